// The sandbox's SQLite store: schema and queries (parameterised statements only).
// better-sqlite3 is synchronous, so each request's reads and writes run without interleaving.
import { existsSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

const SCHEMA_VERSION = 1;

const SCHEMA = `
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
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    if (existsSync(file + suffix)) rmSync(file + suffix);
  }
}

export class SandboxStore {
  private readonly db: Database.Database;
  private revisionValue = 0;

  private constructor(db: Database.Database) {
    this.db = db;
  }

  /** Opens (and on first use creates) the store in the given file. */
  static open(file: string): SandboxStore {
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version === 0) {
        db.transaction(() => {
          db.exec(SCHEMA);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })();
      } else if (version !== SCHEMA_VERSION) {
        throw new StoreError(
          `The sandbox database ${file} has schema version ${version}, this sandbox needs ${SCHEMA_VERSION}; ` +
            'start with --reset to begin with an empty store.',
        );
      }
    } catch (error) {
      db.close();
      throw error;
    }
    return new SandboxStore(db);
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

  /** Deletes a customer with everything stored about it; false when there was none. */
  deleteCustomer(id: string): boolean {
    const deleted = this.run('DELETE FROM customers WHERE id = ?', id) > 0;
    if (deleted) this.changed();
    return deleted;
  }

  // Phone number and SMS codes.

  /** Stores a new number (not yet verified) and its new code; earlier pending codes are superseded. */
  setPhone(customerId: string, phoneNumber: string, code: string): SmsCode {
    const id = this.db.transaction(() => {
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
