/*
 * Exercises the store against real SQLite files, because file modes, leftover bytes and schema
 * upgrades show only on disk. Each test gets a fresh folder, and its stores open through one
 * helper that keeps the latest in a shared variable for the teardown to close before the folder
 * goes. Some tests also open the same file with a raw connection to set up a state the store would
 * not produce itself.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SandboxStore, StoreError } from './store.ts';
import { temporaryDir } from './test_support.ts';

let dataDir: string;
let file: string;
let store: SandboxStore | undefined;

beforeEach(() => {
  // The data folder exists already, as it does once the keys were created.
  dataDir = temporaryDir('tessaro-store-');
  file = path.join(dataDir, 'sandbox.db');
});

afterEach(() => {
  // Closing twice does no harm, since close() checks that the connection is open; a test may
  // therefore close its store itself.
  store?.close();
  store = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

function open(): SandboxStore {
  // The assignment happens only if opening succeeds; after a throw the variable still holds the
  // previous store.
  store = SandboxStore.open(file);
  return store;
}

/** The permission bits of the database and of each journal file that exists. */
function fileModes(): Record<string, string> {
  // The empty suffix stands for the database itself. The mask drops the file type bits, so a mode
  // of 0o100600 gives "600".
  return Object.fromEntries(
    ['', '-wal', '-shm']
      .filter((suffix) => existsSync(file + suffix))
      .map((suffix) => [`sandbox.db${suffix}`, (statSync(file + suffix).mode & 0o777).toString(8)]),
  );
}

/** A customer with a number, a card, a selfie and a bank profile, each holding `marker`. */
function storeCustomer(target: SandboxStore, marker: string, photo: Buffer): string {
  const device = target.addDevice(randomUUID(), 'Android');
  const customer = target.addCustomer(randomUUID(), device.id);
  // The marker's last three characters become part of the number: GONE-MARKER-731 gives +420 731
  // 111 222, which the removal test searches for.
  target.setPhone(customer.id, `+420 ${marker.slice(-3)} 111 222`, '1234');
  target.setIdCard(customer.id, {
    frontPhoto: photo,
    frontText: `OBČANSKÝ PRŮKAZ ${marker}`,
    backPhoto: photo,
    backText: `IDCZE${marker}<<<`,
    expiration: null,
  });
  target.setSelfie(customer.id, photo, true);
  target.setBankId(customer.id, `trace-${marker}`, JSON.stringify({ given_name: marker }));
  return customer.id;
}

/** The bytes of the database and its journal files together. */
function storedBytes(): Buffer {
  // In WAL mode a fresh write sits in the log until a checkpoint, so the database file alone could
  // miss it.
  return Buffer.concat(
    ['', '-wal', '-shm'].filter((suffix) => existsSync(file + suffix)).map((s) => readFileSync(file + s)),
  );
}

describe('SandboxStore files', () => {
  it('creates the database and its log files readable by their owner only', () => {
    const opened = open();
    storeCustomer(opened, 'MODE-CHECK-100', randomBytes(64));
    expect(fileModes()).toEqual({ 'sandbox.db': '600', 'sandbox.db-wal': '600', 'sandbox.db-shm': '600' });
  });

  it('narrows the files of a store left open to others by an earlier run', () => {
    storeCustomer(open(), 'MODE-CHECK-200', randomBytes(64));
    // Closing the last connection checkpoints and removes the log; leave one behind, as a crash does.
    const raw = new Database(file);
    // Keeps this connection's commit from moving the log into the database, so the row below stays
    // in the log.
    raw.pragma('wal_autocheckpoint = 0');
    raw.prepare('INSERT INTO switches (name, value) VALUES (?, ?)').run('left', 'behind');
    // Must come before the next open(), whose narrowing of the modes is what the test checks.
    for (const suffix of ['', '-wal', '-shm']) chmodSync(file + suffix, 0o644);
    open();
    raw.close();
    expect(fileModes()).toMatchObject({ 'sandbox.db': '600', 'sandbox.db-wal': '600' });
    // The row written through the raw connection is readable, so narrowing the modes did not cost
    // the log's content.
    expect(store!.getSwitch('left')).toBe('behind');
  });
});

describe('SandboxStore removal of a customer', () => {
  it('leaves nothing of the customer in the database or its log, and keeps the others', () => {
    const opened = open();
    // Larger than a database page, so the photo is split over several; only a short slice can be
    // expected as contiguous bytes.
    const photo = randomBytes(20_000);
    const keptPhoto = randomBytes(20_000);
    const removed = storeCustomer(opened, 'GONE-MARKER-731', photo);
    const kept = storeCustomer(opened, 'KEPT-MARKER-492', keptPhoto);
    // The search finds what is stored: both customers are in the files before the removal.
    expect(storedBytes().includes('GONE-MARKER-731')).toBe(true);
    expect(storedBytes().includes(photo.subarray(5000, 5064))).toBe(true);

    expect(opened.deleteCustomer(removed)).toBe(true);

    // Read while the store is still open: closing the last connection would itself checkpoint the
    // log and hide a removal that had not.
    const bytes = storedBytes();
    // The plain number must be gone although its sms_sends row outlives the customer, as that row
    // holds only a keyed digest.
    for (const trace of ['GONE-MARKER-731', '+420 731 111 222', photo.subarray(5000, 5064)]) {
      expect(bytes.includes(trace), `a trace of the removed customer: ${String(trace).slice(0, 20)}`).toBe(
        false,
      );
    }
    expect(bytes.includes('KEPT-MARKER-492')).toBe(true);
    expect(bytes.includes(keptPhoto.subarray(5000, 5064))).toBe(true);
    expect(opened.getIdCard(kept)?.frontPhoto.equals(keptPhoto)).toBe(true);
    expect(opened.getCustomer(removed)).toBeUndefined();
    expect(opened.getRemovedCustomer(removed)).toMatchObject({ id: removed });
  });

  it('removes a customer once: a second removal finds none', () => {
    const opened = open();
    const id = storeCustomer(opened, 'TWICE-MARKER-555', randomBytes(32));
    expect(opened.deleteCustomer(id)).toBe(true);
    const after = opened.snapshot();
    expect(opened.deleteCustomer(id)).toBe(false);
    expect(opened.snapshot()).toEqual(after);
  });
});

describe('SandboxStore schema', () => {
  it('brings a store of the first schema version up to date and keeps its data', () => {
    const opened = open();
    const id = storeCustomer(opened, 'OLD-MARKER-808', randomBytes(32));
    opened.close();
    const raw = new Database(file);
    // These are the tables that versions 2 and 3 add; their indexes go with them, so the
    // migrations can create everything again from version 1.
    raw.exec(
      'DROP TABLE removed_customers; DROP TABLE sms_sends; DROP TABLE store_secrets; DROP TABLE idp_traces;',
    );
    raw.pragma('user_version = 1');
    raw.close();

    const reopened = open();
    expect(reopened.getCustomer(id)?.phoneNumber).toBe('+420 808 111 222');
    // The send records went with the dropped table, while the number itself survived in the
    // customer's row.
    expect(reopened.smsTimesForNumber('+420 808 111 222', 0)).toEqual([]);
    expect(reopened.deleteCustomer(id)).toBe(true);
    expect(reopened.getRemovedCustomer(id)).toBeDefined();
    reopened.addIdpTrace('trace-1', { profileDigest: 'ab', expiresAt: Date.now() + 1000 });
    expect(reopened.getIdpTrace('trace-1')).toEqual({
      profileDigest: 'ab',
      expiresAt: expect.any(Number),
      customerId: null,
    });
  });

  it('refuses a store of a newer schema version with a way out', () => {
    open().close();
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    // A refused open closes its connection and leaves the version at 99, so the second attempt
    // below meets the same refusal.
    expect(() => open()).toThrow(StoreError);
    expect(() => open()).toThrow(/schema version 99.*--reset/);
  });
});
