// The sandbox's SQLite store: schema and queries (parameterised statements only).
// better-sqlite3 is synchronous, so each request's reads and writes run without interleaving.
// The store holds personal data: its files are readable by their owner only, and what is
// deleted is overwritten rather than left in free pages or in the write-ahead log.
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

/** The database and the journal files SQLite keeps beside it. */
const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'];
const FILE_MODE = 0o600;

/** Version 1: the first schema. */
const SCHEMA_V1 = `
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  device_type TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE customers (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  phone_number TEXT,
  phone_verified INTEGER NOT NULL DEFAULT 0,
  age_group_from INTEGER,
  age_group_to INTEGER,
  age_group_source TEXT,
  age_group_correction INTEGER,
  age_group_at TEXT
);
CREATE INDEX customers_by_device ON customers(device_id);
CREATE TABLE id_cards (
  customer_id TEXT PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
  front_photo BLOB NOT NULL,
  front_text TEXT NOT NULL,
  back_photo BLOB NOT NULL,
  back_text TEXT NOT NULL,
  expiration TEXT,
  uploaded_at TEXT NOT NULL
);
CREATE TABLE selfies (
  customer_id TEXT PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
  photo BLOB NOT NULL,
  verified_by_ai INTEGER NOT NULL,
  uploaded_at TEXT NOT NULL
);
CREATE TABLE bank_ids (
  customer_id TEXT PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
  trace_id TEXT,
  profile TEXT NOT NULL,
  uploaded_at TEXT NOT NULL
);
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  phone_number TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL
);
CREATE INDEX sms_codes_by_customer ON sms_codes(customer_id);
CREATE TABLE customer_tokens (
  token TEXT PRIMARY KEY,
  uuid TEXT NOT NULL,
  customer_id TEXT REFERENCES customers(id) ON DELETE CASCADE,
  login_code TEXT,
  issued_at TEXT NOT NULL
);
CREATE TABLE login_codes (
  code TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  uses INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE idp_tokens (
  token_hash TEXT PRIMARY KEY,
  identity_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE switches (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Version 2: the customers that were removed (for a repeated removal; no personal data), and the
 * SMS sent per number, kept as a keyed digest of the number for as long as the sending limits
 * look back, so that removing a customer does not reset the limits of its number.
 */
const SCHEMA_V2 = `
CREATE TABLE removed_customers (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  removed_at TEXT NOT NULL
);
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number_digest TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_by_number ON sms_sends(number_digest, sent_at);
CREATE TABLE store_secrets (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
`;

/**
 * Version 3: the device that asked for each SMS (its sending limits outlast its customers), and
 * the profiles the identity provider handed out, by the trace identifier of the reply
 * (a digest of the profile, not the profile), so that the API takes only a profile the provider
 * issued, and then for one customer only.
 */
const SCHEMA_V3 = `
ALTER TABLE sms_sends ADD COLUMN device_id TEXT;
CREATE INDEX sms_sends_by_device ON sms_sends(device_id, sent_at);
CREATE TABLE idp_traces (
  trace_id TEXT PRIMARY KEY,
  profile_digest TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  customer_id TEXT
);
`;

/** The schema of each version, applied in order from the version a file has. */
const MIGRATIONS = [SCHEMA_V1, SCHEMA_V2, SCHEMA_V3];
const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * `pending`: the current code of its customer; `used`: verified once; `superseded`: a newer code
 * was sent; `locked`: too many wrong tries.
 */
export type SmsCodeStatus = 'pending' | 'used' | 'superseded' | 'locked';

export interface Device {
  id: string;
  deviceType: string;
  createdAt: string;
}

export interface AgeGroup {
  from: number;
  to: number;
  source: string;
  correction: number;
  storedAt: string;
}

export interface Customer {
  id: string;
  deviceId: string;
  createdAt: string;
  phoneNumber: string | null;
  phoneVerified: boolean;
  ageGroup: AgeGroup | null;
}

export interface IdCard {
  frontPhoto: Buffer;
  frontText: string;
  backPhoto: Buffer;
  backText: string;
  expiration: string | null;
  uploadedAt: string;
}

export interface Selfie {
  photo: Buffer;
  verifiedByAI: boolean;
  uploadedAt: string;
}

export interface BankIdRecord {
  traceId: string | null;
  /** The profile's JSON text as it was decrypted. */
  profile: string;
  uploadedAt: string;
}

export interface SmsCode {
  id: number;
  customerId: string;
  phoneNumber: string;
  code: string;
  sentAt: string;
  wrongTries: number;
  status: SmsCodeStatus;
}

export interface RemovedCustomer {
  id: string;
  deviceId: string;
  removedAt: string;
}

export interface CustomerToken {
  token: string;
  uuid: string;
  customerId: string | null;
  loginCode: string | null;
  issuedAt: string;
}

export interface LoginCode {
  code: string;
  createdAt: string;
  uses: number;
}

/** A profile reply of the identity provider, by its trace identifier. */
export interface IdpTrace {
  profileDigest: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The customer whose bank identity it became, once the API took it. */
  customerId: string | null;
}

export interface IdpToken {
  identityId: string;
  scope: string;
  issuedAt: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export class StoreError extends Error {}

type Row = Record<string, unknown>;

function now(): string {
  return new Date().toISOString();
}

function toCustomer(row: Row): Customer {
  return {
    id: row.id as string,
    deviceId: row.device_id as string,
    createdAt: row.created_at as string,
    phoneNumber: row.phone_number as string | null,
    phoneVerified: row.phone_verified === 1,
    ageGroup:
      row.age_group_from === null
        ? null
        : {
            from: row.age_group_from as number,
            to: row.age_group_to as number,
            source: row.age_group_source as string,
            correction: row.age_group_correction as number,
            storedAt: row.age_group_at as string,
          },
  };
}

function toSmsCode(row: Row): SmsCode {
  return {
    id: row.id as number,
    customerId: row.customer_id as string,
    phoneNumber: row.phone_number as string,
    code: row.code as string,
    sentAt: row.sent_at as string,
    wrongTries: row.wrong_tries as number,
    status: row.status as SmsCodeStatus,
  };
}

function toToken(row: Row): CustomerToken {
  return {
    token: row.token as string,
    uuid: row.uuid as string,
    customerId: row.customer_id as string | null,
    loginCode: row.login_code as string | null,
    issuedAt: row.issued_at as string,
  };
}

/** Deletes the database file and its journal files, so that the next open starts empty. */
export function deleteDatabase(file: string): void {
  for (const suffix of ['', ...JOURNAL_SUFFIXES]) {
    if (existsSync(file + suffix)) rmSync(file + suffix);
  }
}

/**
 * Makes the database file readable and writable by its owner only, creating it empty when it
 * is missing (SQLite starts a new database in an empty file). SQLite gives the journal files it
 * creates the mode of the database file; those left by an earlier run are narrowed too.
 */
function restrictFileModes(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'wx', FILE_MODE));
  for (const suffix of ['', ...JOURNAL_SUFFIXES]) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, FILE_MODE);
  }
}

export class SandboxStore {
  private readonly db: Database.Database;
  private readonly numberKey: Buffer;
  private revisionValue = 0;

  private constructor(db: Database.Database) {
    this.db = db;
    this.numberKey = this.secret('numberDigestKey');
  }

  /** Opens (and on first use creates) the store in the given file. */
  static open(file: string): SandboxStore {
    restrictFileModes(file);
    const db = new Database(file);
    try {
      // Deleted rows are overwritten with zeros, in the database and in the log alike.
      db.pragma('secure_delete = ON');
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new StoreError(
          `The sandbox database ${file} has schema version ${version}, this sandbox knows up to ${SCHEMA_VERSION}; ` +
            'start with --reset to begin with an empty store.',
        );
      }
      if (version < SCHEMA_VERSION) {
        db.transaction(() => {
          for (const schema of MIGRATIONS.slice(version)) db.exec(schema);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })();
      }
      return new SandboxStore(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** A random secret of this store, created on first use. */
  private secret(name: string): Buffer {
    const stored = this.get('SELECT value FROM store_secrets WHERE name = ?', name)?.value;
    if (stored instanceof Buffer) return stored;
    const value = randomBytes(32);
    this.run('INSERT INTO store_secrets (name, value) VALUES (?, ?)', name, value);
    return value;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Grows with every change, so that a viewer can tell when to refresh. */
  get revision(): number {
    return this.revisionValue;
  }

  private changed(): void {
    this.revisionValue += 1;
  }

  private get(sql: string, ...params: unknown[]): Row | undefined {
    return this.db.prepare(sql).get(...params) as Row | undefined;
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.db.prepare(sql).all(...params) as Row[];
  }

  private run(sql: string, ...params: unknown[]): number {
    return this.db.prepare(sql).run(...params).changes;
  }

  // Devices and customers.

  addDevice(id: string, deviceType: string): Device {
    const device = { id, deviceType, createdAt: now() };
    this.run(
      'INSERT INTO devices (id, device_type, created_at) VALUES (?, ?, ?)',
      id,
      deviceType,
      device.createdAt,
    );
    this.changed();
    return device;
  }

  getDevice(id: string): Device | undefined {
    const row = this.get('SELECT * FROM devices WHERE id = ?', id);
    return (
      row && {
        id: row.id as string,
        deviceType: row.device_type as string,
        createdAt: row.created_at as string,
      }
    );
  }

  listDevices(): Device[] {
    return this.all('SELECT * FROM devices ORDER BY created_at DESC, id').map((row) => ({
      id: row.id as string,
      deviceType: row.device_type as string,
      createdAt: row.created_at as string,
    }));
  }

  addCustomer(id: string, deviceId: string): Customer {
    this.run('INSERT INTO customers (id, device_id, created_at) VALUES (?, ?, ?)', id, deviceId, now());
    this.changed();
    return this.getCustomer(id)!;
  }

  getCustomer(id: string): Customer | undefined {
    const row = this.get('SELECT * FROM customers WHERE id = ?', id);
    return row && toCustomer(row);
  }

  listCustomers(): Customer[] {
    return this.all('SELECT * FROM customers ORDER BY created_at DESC, id').map(toCustomer);
  }

  /**
   * Deletes a customer with everything stored about it, keeping only that the identifier was
   * removed from its device; false when there was none. The log is then copied into the
   * database and emptied, so that no earlier version of the deleted rows stays in it.
   */
  deleteCustomer(id: string): boolean {
    const deleted = this.db.transaction(() => {
      const customer = this.getCustomer(id);
      if (!customer) return false;
      this.run(
        'INSERT INTO removed_customers (id, device_id, removed_at) VALUES (?, ?, ?)',
        id,
        customer.deviceId,
        now(),
      );
      this.run('DELETE FROM customers WHERE id = ?', id);
      return true;
    })();
    if (deleted) {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
      this.changed();
    }
    return deleted;
  }

  /** A customer identifier that was removed, with the device it belonged to. */
  getRemovedCustomer(id: string): RemovedCustomer | undefined {
    const row = this.get('SELECT * FROM removed_customers WHERE id = ?', id);
    return (
      row && {
        id: row.id as string,
        deviceId: row.device_id as string,
        removedAt: row.removed_at as string,
      }
    );
  }

  // Phone number and SMS codes.

  private numberDigest(phoneNumber: string): string {
    return createHmac('sha256', this.numberKey).update(phoneNumber).digest('hex');
  }

  /**
   * Stores a new number (not yet verified) and its new code; earlier pending codes are
   * superseded. The message counts towards the number's sending limits, whose records older
   * than `forgetBefore` (milliseconds since the epoch) are dropped.
   */
  setPhone(customerId: string, phoneNumber: string, code: string, forgetBefore = 0): SmsCode {
    const id = this.db.transaction(() => {
      this.run('DELETE FROM sms_sends WHERE sent_at < ?', forgetBefore);
      this.run(
        'INSERT INTO sms_sends (number_digest, sent_at, device_id) SELECT ?, ?, device_id FROM customers WHERE id = ?',
        this.numberDigest(phoneNumber),
        Date.now(),
        customerId,
      );
      this.run(
        'UPDATE customers SET phone_number = ?, phone_verified = 0 WHERE id = ?',
        phoneNumber,
        customerId,
      );
      this.run(
        "UPDATE sms_codes SET status = 'superseded' WHERE customer_id = ? AND status = 'pending'",
        customerId,
      );
      return this.db
        .prepare(
          "INSERT INTO sms_codes (customer_id, phone_number, code, sent_at, status) VALUES (?, ?, ?, ?, 'pending')",
        )
        .run(customerId, phoneNumber, code, now()).lastInsertRowid;
    })();
    this.changed();
    return toSmsCode(this.get('SELECT * FROM sms_codes WHERE id = ?', id)!);
  }

  /** When messages were sent to the number since the given time (milliseconds), oldest first. */
  smsTimesForNumber(phoneNumber: string, since: number): number[] {
    return this.all(
      'SELECT sent_at FROM sms_sends WHERE number_digest = ? AND sent_at >= ? ORDER BY sent_at',
      this.numberDigest(phoneNumber),
      since,
    ).map((row) => row.sent_at as number);
  }

  /**
   * When messages were sent at the request of the device's customers since the given time
   * (milliseconds), oldest first; removed customers' messages count too.
   */
  smsTimesForDevice(deviceId: string, since: number): number[] {
    return this.all(
      'SELECT sent_at FROM sms_sends WHERE device_id = ? AND sent_at >= ? ORDER BY sent_at',
      deviceId,
      since,
    ).map((row) => row.sent_at as number);
  }

  /** When codes were sent to the customer since the given time (milliseconds), oldest first. */
  smsTimesForCustomer(customerId: string, since: number): number[] {
    return this.all(
      'SELECT sent_at FROM sms_codes WHERE customer_id = ? AND sent_at >= ? ORDER BY id',
      customerId,
      new Date(since).toISOString(),
    ).map((row) => Date.parse(row.sent_at as string));
  }

  /** The customer's latest code, whatever its status. */
  latestCode(customerId: string): SmsCode | undefined {
    const row = this.get(
      'SELECT * FROM sms_codes WHERE customer_id = ? ORDER BY id DESC LIMIT 1',
      customerId,
    );
    return row && toSmsCode(row);
  }

  /** Counts a wrong try; the code is locked once `maxTries` wrong tries are reached. */
  recordWrongTry(codeId: number, maxTries: number): SmsCode {
    this.run(
      "UPDATE sms_codes SET wrong_tries = wrong_tries + 1, status = CASE WHEN wrong_tries + 1 >= ? THEN 'locked' ELSE status END WHERE id = ?",
      maxTries,
      codeId,
    );
    this.changed();
    return toSmsCode(this.get('SELECT * FROM sms_codes WHERE id = ?', codeId)!);
  }

  /** Uses up the code and marks its customer's number as verified. */
  markVerified(code: SmsCode): void {
    this.db.transaction(() => {
      this.run("UPDATE sms_codes SET status = 'used' WHERE id = ?", code.id);
      this.run('UPDATE customers SET phone_verified = 1 WHERE id = ?', code.customerId);
    })();
    this.changed();
  }

  /** The latest messages, newest first. */
  listSmsCodes(limit = 50): SmsCode[] {
    return this.all('SELECT * FROM sms_codes ORDER BY id DESC LIMIT ?', limit).map(toSmsCode);
  }

  /** The latest message sent to a number. */
  latestCodeForNumber(phoneNumber: string): SmsCode | undefined {
    const row = this.get(
      'SELECT * FROM sms_codes WHERE phone_number = ? ORDER BY id DESC LIMIT 1',
      phoneNumber,
    );
    return row && toSmsCode(row);
  }

  // Uploads.

  setIdCard(customerId: string, card: Omit<IdCard, 'uploadedAt'>): void {
    this.run(
      `INSERT INTO id_cards (customer_id, front_photo, front_text, back_photo, back_text, expiration, uploaded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (customer_id) DO UPDATE SET front_photo = excluded.front_photo, front_text = excluded.front_text,
         back_photo = excluded.back_photo, back_text = excluded.back_text, expiration = excluded.expiration,
         uploaded_at = excluded.uploaded_at`,
      customerId,
      card.frontPhoto,
      card.frontText,
      card.backPhoto,
      card.backText,
      card.expiration,
      now(),
    );
    this.changed();
  }

  getIdCard(customerId: string): IdCard | undefined {
    const row = this.get('SELECT * FROM id_cards WHERE customer_id = ?', customerId);
    return (
      row && {
        frontPhoto: row.front_photo as Buffer,
        frontText: row.front_text as string,
        backPhoto: row.back_photo as Buffer,
        backText: row.back_text as string,
        expiration: row.expiration as string | null,
        uploadedAt: row.uploaded_at as string,
      }
    );
  }

  setSelfie(customerId: string, photo: Buffer, verifiedByAI: boolean): void {
    this.run(
      `INSERT INTO selfies (customer_id, photo, verified_by_ai, uploaded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (customer_id) DO UPDATE SET photo = excluded.photo, verified_by_ai = excluded.verified_by_ai,
         uploaded_at = excluded.uploaded_at`,
      customerId,
      photo,
      verifiedByAI ? 1 : 0,
      now(),
    );
    this.changed();
  }

  getSelfie(customerId: string): Selfie | undefined {
    const row = this.get('SELECT * FROM selfies WHERE customer_id = ?', customerId);
    return (
      row && {
        photo: row.photo as Buffer,
        verifiedByAI: row.verified_by_ai === 1,
        uploadedAt: row.uploaded_at as string,
      }
    );
  }

  setBankId(customerId: string, traceId: string | null, profile: string): void {
    this.run(
      `INSERT INTO bank_ids (customer_id, trace_id, profile, uploaded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (customer_id) DO UPDATE SET trace_id = excluded.trace_id, profile = excluded.profile,
         uploaded_at = excluded.uploaded_at`,
      customerId,
      traceId,
      profile,
      now(),
    );
    this.changed();
  }

  getBankId(customerId: string): BankIdRecord | undefined {
    const row = this.get('SELECT * FROM bank_ids WHERE customer_id = ?', customerId);
    return (
      row && {
        traceId: row.trace_id as string | null,
        profile: row.profile as string,
        uploadedAt: row.uploaded_at as string,
      }
    );
  }

  setAgeGroup(customerId: string, group: Omit<AgeGroup, 'storedAt'>): void {
    this.run(
      `UPDATE customers SET age_group_from = ?, age_group_to = ?, age_group_source = ?, age_group_correction = ?,
         age_group_at = ? WHERE id = ?`,
      group.from,
      group.to,
      group.source,
      group.correction,
      now(),
      customerId,
    );
    this.changed();
  }

  // Customer tokens and login codes.

  addToken(token: string, uuid: string, owner: { customerId?: string; loginCode?: string }): CustomerToken {
    this.run(
      'INSERT INTO customer_tokens (token, uuid, customer_id, login_code, issued_at) VALUES (?, ?, ?, ?, ?)',
      token,
      uuid,
      owner.customerId ?? null,
      owner.loginCode ?? null,
      now(),
    );
    this.changed();
    return toToken(this.get('SELECT * FROM customer_tokens WHERE token = ?', token)!);
  }

  latestToken(customerId: string): CustomerToken | undefined {
    const row = this.get(
      'SELECT * FROM customer_tokens WHERE customer_id = ? ORDER BY issued_at DESC, rowid DESC LIMIT 1',
      customerId,
    );
    return row && toToken(row);
  }

  addLoginCode(code: string): LoginCode {
    const created = now();
    this.run('INSERT INTO login_codes (code, created_at) VALUES (?, ?)', code, created);
    this.changed();
    return { code, createdAt: created, uses: 0 };
  }

  getLoginCode(code: string): LoginCode | undefined {
    const row = this.get('SELECT * FROM login_codes WHERE code = ?', code);
    return row && { code: row.code as string, createdAt: row.created_at as string, uses: row.uses as number };
  }

  countLoginCodeUse(code: string): void {
    this.run('UPDATE login_codes SET uses = uses + 1 WHERE code = ?', code);
    this.changed();
  }

  listLoginCodes(limit = 50): LoginCode[] {
    return this.all('SELECT * FROM login_codes ORDER BY created_at DESC, rowid DESC LIMIT ?', limit).map(
      (row) => ({ code: row.code as string, createdAt: row.created_at as string, uses: row.uses as number }),
    );
  }

  // Identity-provider access tokens (stored by digest only).

  addIdpToken(tokenHash: string, token: IdpToken): void {
    this.run('DELETE FROM idp_tokens WHERE expires_at < ?', Date.now());
    this.run(
      'INSERT INTO idp_tokens (token_hash, identity_id, scope, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      tokenHash,
      token.identityId,
      token.scope,
      token.issuedAt,
      token.expiresAt,
    );
  }

  getIdpToken(tokenHash: string): IdpToken | undefined {
    const row = this.get('SELECT * FROM idp_tokens WHERE token_hash = ?', tokenHash);
    return (
      row && {
        identityId: row.identity_id as string,
        scope: row.scope as string,
        issuedAt: row.issued_at as string,
        expiresAt: row.expires_at as number,
      }
    );
  }

  /** Records a profile reply; expired ones are dropped. */
  addIdpTrace(traceId: string, trace: Omit<IdpTrace, 'customerId'>): void {
    this.run('DELETE FROM idp_traces WHERE expires_at < ?', Date.now());
    this.run(
      'INSERT INTO idp_traces (trace_id, profile_digest, expires_at) VALUES (?, ?, ?)',
      traceId,
      trace.profileDigest,
      trace.expiresAt,
    );
  }

  getIdpTrace(traceId: string): IdpTrace | undefined {
    const row = this.get('SELECT * FROM idp_traces WHERE trace_id = ?', traceId);
    return (
      row && {
        profileDigest: row.profile_digest as string,
        expiresAt: row.expires_at as number,
        customerId: row.customer_id as string | null,
      }
    );
  }

  /**
   * Stores the bank profile of a customer and binds the trace of the provider's reply to that
   * customer, together.
   */
  setBankIdFromTrace(customerId: string, traceId: string, profile: string): void {
    this.db.transaction(() => {
      this.run('UPDATE idp_traces SET customer_id = ? WHERE trace_id = ?', customerId, traceId);
      this.setBankId(customerId, traceId, profile);
    })();
  }

  // Console switches.

  getSwitch(name: string): string | undefined {
    return this.get('SELECT value FROM switches WHERE name = ?', name)?.value as string | undefined;
  }

  setSwitch(name: string, value: string): void {
    this.run(
      'INSERT INTO switches (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      name,
      value,
    );
    this.changed();
  }

  /** Every row of every table, in storage order: a refused request must leave it unchanged. */
  snapshot(): Record<string, Row[]> {
    const tables = this.all("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").map(
      (row) => row.name as string,
    );
    return Object.fromEntries(
      tables.map((table) => [table, this.all(`SELECT * FROM "${table}" ORDER BY rowid`)]),
    );
  }

  /** Counts of all stored rows per table, to check that nothing was lost or added. */
  counts(): Record<string, number> {
    const tables = [
      'devices',
      'customers',
      'id_cards',
      'selfies',
      'bank_ids',
      'sms_codes',
      'customer_tokens',
    ];
    return Object.fromEntries(
      tables.map((table) => [table, (this.get(`SELECT COUNT(*) AS n FROM ${table}`)!.n as number) ?? 0]),
    );
  }
}
