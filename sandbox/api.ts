// The backend API under /api/: every operation of the application's backend, with the checks a
// real backend makes. Each reply to a POST of a known operation is status 200 with
// {"errorCode", "failureReason", "content"}; a refused request gets "error" and a failure reason
// saying what is wrong, and changes nothing in the store.
import { randomInt, randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { newCustomerToken, TOKEN_FORMS, type TokenForm } from './customer_token.ts';
import { issuedProfileProblem } from './bank_profiles.ts';
import { faultReply, type FaultInjector } from './faults.ts';
import { maskPhone, maskSecret, shortId } from './masking.ts';
import { decryptPayload } from './payload_decryptor.ts';
import { BodyRefused, parseJsonObject } from './json_body.ts';
import { decodeUtf8, jsonReply, type SandboxReply, type SandboxRequest } from './reply.ts';
import { LONGEST_SMS_WINDOW_MS, smsRefusal } from './sms_limits.ts';
import type { Customer, SandboxStore } from './store.ts';

export const OPERATION_PATHS = [
  'device/register',
  'customer/register',
  'customer/setPhone',
  'customer/verifyPhone',
  'customer/setIdCard',
  'customer/setSelfie',
  'customer/setAgeGroup',
  'customer/setBankId',
  'client/processAuth',
  'customer/unregister',
] as const;
export type OperationPath = (typeof OPERATION_PATHS)[number];

/** The operations that upload photographs: the only requests whose bodies may be large. */
export const PHOTO_OPERATION_PATHS: readonly OperationPath[] = ['customer/setIdCard', 'customer/setSelfie'];

/** Wrong codes accepted per SMS code; after that a new code must be requested. */
export const MAX_CODE_TRIES = 5;

/** The identifiers the sandbox hands out: lowercase UUIDs. */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The phone number as the application writes it: "+420 123 456 789". */
const PHONE_PATTERN = /^\+\d{1,3} \d{3} \d{3} \d{3}$/;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
/** The age groups the application computes; (0, 14) with correction -1 stands for an unknown birth date. */
const AGE_GROUPS: readonly (readonly [number, number])[] = [
  [0, 15],
  [15, 18],
  [18, 21],
  [21, 999],
];
const AGE_SOURCES = ['ID_CARD', 'BANK_ID'];
const MAX_TEXT_LENGTH = 1000;
const DAYS_PER_YEAR = 365.25;
/**
 * A birth date read from a card may lie up to 20 years ahead (a misread two-digit year), which
 * puts it in the youngest group with that many more days to go.
 */
const FUTURE_BIRTH_YEARS = 20;

/**
 * The most days a customer can stay in the group: the correction counts the days until the
 * birthday on which the customer leaves it, at most the group's span in years.
 */
function maxCorrectionDays(from: number, to: number): number {
  const years = to - from + (from === 0 ? FUTURE_BIRTH_YEARS : 0);
  return Math.ceil(years * DAYS_PER_YEAR) + 1;
}

// Switches that the console sets.

export interface ApiSwitches {
  /** The form in which client/processAuth hands out customer tokens. */
  tokenForm: TokenForm;
  /** When false, client/processAuth refuses every request ("isApproved": false). */
  approval: boolean;
}

export function readSwitches(store: SandboxStore): ApiSwitches {
  const form = store.getSwitch('tokenForm');
  return {
    tokenForm: TOKEN_FORMS.includes(form as TokenForm) ? (form as TokenForm) : 'uuid',
    approval: store.getSwitch('approval') !== 'false',
  };
}

export function writeSwitches(store: SandboxStore, switches: Partial<ApiSwitches>): void {
  if (switches.tokenForm !== undefined) store.setSwitch('tokenForm', switches.tokenForm);
  if (switches.approval !== undefined) store.setSwitch('approval', String(switches.approval));
}

// Request checks.

/** A request the sandbox refuses; the message becomes the reply's failure reason. */
class Refused extends Error {}

type FieldType = 'string' | 'stringOrNull' | 'boolean' | 'integer' | 'encrypted';

const TYPE_NAMES: Record<FieldType, string> = {
  string: 'a string',
  stringOrNull: 'a string or null',
  boolean: 'a boolean',
  integer: 'an integer',
  encrypted: 'an encrypted field (a Base64 string)',
};

function hasType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'string':
    case 'encrypted':
      return typeof value === 'string';
    case 'stringOrNull':
      return value === null || typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
  }
}

function quoteKey(key: string): string {
  return JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key);
}

type Body = Record<string, unknown>;

/** Checks that the body has exactly the given keys, each of its JSON type. */
function checkFields(body: Body, fields: Record<string, FieldType>): void {
  for (const key of Object.keys(fields)) {
    if (!Object.hasOwn(body, key)) throw new Refused(`Missing key ${quoteKey(key)}.`);
  }
  for (const key of Object.keys(body)) {
    if (!Object.hasOwn(fields, key)) throw new Refused(`Unknown key ${quoteKey(key)}.`);
  }
  for (const [key, type] of Object.entries(fields)) {
    if (!hasType(body[key], type)) throw new Refused(`${quoteKey(key)} must be ${TYPE_NAMES[type]}.`);
  }
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function checkIsoDate(key: string, value: string): void {
  const match = ISO_DATE.exec(value);
  const valid =
    match !== null &&
    isCalendarDate(Number(match[1]), Number(match[2]), Number(match[3])) &&
    Number(match[4] ?? 0) < 24 &&
    Number(match[5] ?? 0) < 60 &&
    Number(match[6] ?? 0) < 60;
  if (!valid)
    throw new Refused(`${quoteKey(key)} must be an ISO 8601 date such as "2030-05-17T00:00:00.000".`);
}

function checkShortText(key: string, value: string, maxLength = MAX_TEXT_LENGTH): void {
  if (value.length === 0 || value.length > maxLength)
    throw new Refused(`${quoteKey(key)} must be a text of 1 to ${maxLength} characters.`);
}

function parseBody(request: SandboxRequest): Body {
  try {
    return parseJsonObject(request);
  } catch (error) {
    throw error instanceof BodyRefused ? new Refused(error.message) : error;
  }
}

// The operations.

interface CallContext {
  body: Body;
  /** Present for the operations that name a customer. */
  customer: Customer;
}

interface Operation {
  fields: Record<string, FieldType>;
  /** Whether the body names a device ("deviceId") and a customer of it ("customerId"). */
  scope: 'none' | 'device' | 'customer';
  /** Returns the reply's content; throws `Refused` for a request it will not carry out. */
  run(call: CallContext): unknown;
  /**
   * For an operation that may name a customer already removed from this device (a repeat whose
   * first reply was lost): the reply's content then. Without it, such a customer is unknown.
   */
  runForRemoved?(body: Body): unknown;
}

export interface ApiOptions {
  store: SandboxStore;
  faults: FaultInjector;
  privateKeyHex: string;
  log: (line: string) => void;
  /** Whether the product served offers the bank identity login; only then are bank profiles taken. */
  bankIdOffered: boolean;
}

export class BackendApi {
  private readonly operations: Record<OperationPath, Operation>;

  constructor(private readonly options: ApiOptions) {
    this.operations = this.defineOperations();
  }

  private get store(): SandboxStore {
    return this.options.store;
  }

  /** Handles a request under /api/; `signal` ends an injected delay when the server closes. */
  async handle(request: SandboxRequest, signal: AbortSignal): Promise<SandboxReply> {
    const path = request.path.slice('/api/'.length);
    if (!(OPERATION_PATHS as readonly string[]).includes(path)) {
      return jsonReply(404, { errorCode: 'error', failureReason: 'Unknown operation.', content: null });
    }
    const operationPath = path as OperationPath;
    if (request.method !== 'POST') {
      return jsonReply(
        405,
        { errorCode: 'error', failureReason: 'Operations accept POST only.', content: null },
        { allow: 'POST' },
      );
    }
    const fault = this.options.faults.take(operationPath);
    if (fault) {
      const reply = faultReply(fault);
      if (reply) {
        this.options.log(`API ${operationPath}: injected fault ${fault.kind}`);
        return reply;
      }
      this.options.log(`API ${operationPath}: injected delay of ${fault.delayMs} ms`);
      await sleep(fault.delayMs, undefined, { signal });
    }
    return this.call(operationPath, request);
  }

  private call(path: OperationPath, request: SandboxRequest): SandboxReply {
    const operation = this.operations[path];
    try {
      const body = parseBody(request);
      checkFields(body, operation.fields);
      const scope = this.checkScope(body, operation);
      const content =
        scope === 'removed' ? operation.runForRemoved!(body) : operation.run({ body, customer: scope! });
      this.options.log(`API ${path}: success`);
      return jsonReply(200, { errorCode: 'success', failureReason: null, content: content ?? null });
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      this.options.log(`API ${path}: error: ${error.message}`);
      return jsonReply(200, { errorCode: 'error', failureReason: error.message, content: null });
    }
  }

  /**
   * The customer the body names, after checking that it belongs to the named device; `removed`
   * for a customer of this device removed before, when the operation accepts one.
   */
  private checkScope(body: Body, operation: Operation): Customer | 'removed' | undefined {
    if (operation.scope === 'none') return undefined;
    const deviceId = body.deviceId as string;
    if (!UUID_PATTERN.test(deviceId)) throw new Refused('"deviceId" must be a UUID.');
    if (!this.store.getDevice(deviceId)) throw new Refused('Unknown deviceId.');
    if (operation.scope === 'device') return undefined;
    const customerId = body.customerId as string;
    if (!UUID_PATTERN.test(customerId)) throw new Refused('"customerId" must be a UUID.');
    const customer = this.store.getCustomer(customerId);
    const owner = customer?.deviceId ?? this.store.getRemovedCustomer(customerId)?.deviceId;
    if (owner !== undefined && owner !== deviceId)
      throw new Refused('The customer is not registered on this device.');
    if (customer) return customer;
    if (owner !== undefined && operation.runForRemoved) return 'removed';
    throw new Refused('Unknown customerId.');
  }

  /** Decrypts one encrypted field with the backend's private key. */
  private decrypt(key: string, value: string): Buffer {
    try {
      return Buffer.from(decryptPayload(value, this.options.privateKeyHex));
    } catch (error) {
      throw new Refused(`${quoteKey(key)} could not be decrypted: ${(error as Error).message}`);
    }
  }

  private decryptPhoto(key: string, value: string): Buffer {
    const photo = this.decrypt(key, value);
    if (photo.length < 4 || photo[0] !== 0xff || photo[1] !== 0xd8 || photo[2] !== 0xff)
      throw new Refused(`${quoteKey(key)} is not a JPEG photograph.`);
    return photo;
  }

  private decryptText(key: string, value: string): string {
    try {
      return decodeUtf8(this.decrypt(key, value));
    } catch (error) {
      if (error instanceof Refused) throw error;
      throw new Refused(`${quoteKey(key)} is not UTF-8 text.`);
    }
  }

  private defineOperations(): Record<OperationPath, Operation> {
    const store = this.store;
    const log = this.options.log;
    const ids = { deviceId: 'string', customerId: 'string' } as const;
    return {
      'device/register': {
        fields: { deviceType: 'string' },
        scope: 'none',
        run: ({ body }) => {
          if (body.deviceType !== 'Android') throw new Refused('"deviceType" must be "Android".');
          return { deviceId: store.addDevice(randomUUID(), 'Android').id };
        },
      },
      'customer/register': {
        fields: { deviceId: 'string' },
        scope: 'device',
        run: ({ body }) => ({ customerId: store.addCustomer(randomUUID(), body.deviceId as string).id }),
      },
      'customer/setPhone': {
        fields: { ...ids, phoneNumber: 'string' },
        scope: 'customer',
        run: ({ body, customer }) => {
          const phoneNumber = body.phoneNumber as string;
          if (!PHONE_PATTERN.test(phoneNumber))
            throw new Refused('"phoneNumber" must be written like "+420 123 456 789".');
          const now = Date.now();
          const refusal = smsRefusal(store, customer, phoneNumber, now);
          if (refusal !== undefined) throw new Refused(refusal);
          const code = String(randomInt(0, 10_000)).padStart(4, '0');
          store.setPhone(customer.id, phoneNumber, code, now - LONGEST_SMS_WINDOW_MS);
          // The terminal stands in for the phone: this one line shows the code.
          log(`SMS to ${maskPhone(phoneNumber)}: your Tessaro verification code is ${code}`);
          return null;
        },
      },
      'customer/verifyPhone': {
        fields: { ...ids, phoneNumber: 'string', verificationCode: 'string' },
        scope: 'customer',
        run: ({ body, customer }) => {
          const code = store.latestCode(customer.id);
          if (
            code?.status === 'used' &&
            customer.phoneVerified &&
            customer.phoneNumber === code.phoneNumber &&
            body.phoneNumber === code.phoneNumber &&
            body.verificationCode === code.code
          ) {
            // The same confirmation again, as after a reply that did not arrive: it stands.
            log('Verification repeated with the code that verified the number');
            return { isVerified: true };
          }
          if (!code || code.status === 'used' || code.status === 'superseded')
            throw new Refused('No verification code is pending for this customer; request a new one.');
          if (code.status === 'locked')
            throw new Refused('Too many wrong verification codes; request a new code.');
          if (body.phoneNumber === code.phoneNumber && body.verificationCode === code.code) {
            store.markVerified(code);
            return { isVerified: true };
          }
          const after = store.recordWrongTry(code.id, MAX_CODE_TRIES);
          log(
            `Wrong verification code ${maskSecret(String(body.verificationCode))} (try ${after.wrongTries})`,
          );
          return { isVerified: false };
        },
      },
      'customer/setIdCard': {
        fields: {
          ...ids,
          idCardFrontPhoto: 'encrypted',
          idCardFrontText: 'encrypted',
          idCardBackPhoto: 'encrypted',
          idCardBackText: 'encrypted',
          expiration: 'stringOrNull',
        },
        scope: 'customer',
        run: ({ body, customer }) => {
          const expiration = body.expiration as string | null;
          if (expiration !== null) checkIsoDate('expiration', expiration);
          // Everything is decrypted before anything is stored.
          const card = {
            frontPhoto: this.decryptPhoto('idCardFrontPhoto', body.idCardFrontPhoto as string),
            frontText: this.decryptText('idCardFrontText', body.idCardFrontText as string),
            backPhoto: this.decryptPhoto('idCardBackPhoto', body.idCardBackPhoto as string),
            backText: this.decryptText('idCardBackText', body.idCardBackText as string),
            expiration,
          };
          store.setIdCard(customer.id, card);
          return null;
        },
      },
      'customer/setSelfie': {
        fields: { ...ids, selfiePhoto: 'encrypted', verifiedByAI: 'boolean' },
        scope: 'customer',
        run: ({ body, customer }) => {
          const photo = this.decryptPhoto('selfiePhoto', body.selfiePhoto as string);
          store.setSelfie(customer.id, photo, body.verifiedByAI as boolean);
          return null;
        },
      },
      'customer/setAgeGroup': {
        fields: {
          ...ids,
          ageGroupFrom: 'integer',
          ageGroupTo: 'integer',
          source: 'string',
          correction: 'integer',
        },
        scope: 'customer',
        run: ({ body, customer }) => {
          const from = body.ageGroupFrom as number;
          const to = body.ageGroupTo as number;
          const correction = body.correction as number;
          const source = body.source as string;
          if (!AGE_SOURCES.includes(source)) throw new Refused('"source" must be "ID_CARD" or "BANK_ID".');
          const unknownBirthDate = from === 0 && to === 14;
          if (!unknownBirthDate && !AGE_GROUPS.some(([a, b]) => a === from && b === to))
            throw new Refused(
              '"ageGroupFrom" and "ageGroupTo" must be one of the age groups 0-15, 15-18, 18-21, 21-999 (or 0-14 for an unknown birth date).',
            );
          if (unknownBirthDate && correction !== -1)
            throw new Refused('"correction" must be -1 for an unknown birth date.');
          const maxDays = maxCorrectionDays(from, to);
          if (!unknownBirthDate && (correction < 0 || correction > maxDays))
            throw new Refused(
              `"correction" must be a number of days from 0 to ${maxDays} for the age group ${from}-${to}.`,
            );
          store.setAgeGroup(customer.id, { from, to, source, correction });
          return null;
        },
      },
      'customer/setBankId': {
        fields: { ...ids, traceId: 'stringOrNull', customerData: 'encrypted' },
        scope: 'customer',
        run: ({ body, customer }) => {
          const traceId = body.traceId as string | null;
          if (traceId !== null) checkShortText('traceId', traceId, 200);
          const profile = this.decryptText('customerData', body.customerData as string);
          let parsed: unknown;
          try {
            parsed = JSON.parse(profile);
          } catch {
            throw new Refused('"customerData" does not hold JSON text.');
          }
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
            throw new Refused('"customerData" must hold a JSON object.');
          if (!this.options.bankIdOffered) throw new Refused('This product offers no bank identity login.');
          const problem = issuedProfileProblem(store, traceId, parsed, customer.id);
          if (problem !== undefined) throw new Refused(problem);
          store.setBankIdFromTrace(customer.id, traceId!, profile);
          return null;
        },
      },
      'client/processAuth': {
        fields: { ...ids, content: 'string' },
        scope: 'customer',
        run: ({ body, customer }) => {
          checkClientDescription(body.content as string);
          const switches = readSwitches(store);
          const verified = customer.phoneVerified || this.hasBankIdentity(customer);
          if (!switches.approval || !verified) {
            log(
              `Client authorization refused (${switches.approval ? 'customer not verified' : 'approval off'})`,
            );
            return { isApproved: false };
          }
          const { uuid, token } = newCustomerToken(switches.tokenForm);
          store.addToken(token, uuid, { customerId: customer.id });
          log(
            `Client authorization approved for customer ${shortId(customer.id)}: token ${maskSecret(token)}`,
          );
          return { isApproved: true, customerToken: token, customerDetails: this.customerDetails(customer) };
        },
      },
      'customer/unregister': {
        fields: ids,
        scope: 'customer',
        run: ({ customer }) => {
          store.deleteCustomer(customer.id);
          return null;
        },
        // Removing is idempotent: a repeat after a lost reply finds the customer already gone.
        runForRemoved: () => {
          log('Customer already removed from this device');
          return null;
        },
      },
    };
  }

  /**
   * Whether the customer proved who they are with the bank: a profile the provider issued, taken
   * while the product offers the bank login (a store kept from another product's run may hold one).
   */
  private hasBankIdentity(customer: Customer): boolean {
    const bankId = this.store.getBankId(customer.id);
    return this.options.bankIdOffered && bankId?.traceId != null;
  }

  /** What the sandbox knows of a customer's verification and age group. */
  private customerDetails(customer: Customer): Record<string, unknown> {
    const card = this.store.getIdCard(customer.id);
    return {
      customerId: customer.id,
      phoneNumber: customer.phoneNumber,
      isPhoneVerified: customer.phoneVerified,
      hasIdCard: card !== undefined,
      idCardExpiration: card?.expiration ?? null,
      hasSelfie: this.store.getSelfie(customer.id) !== undefined,
      hasBankId: this.store.getBankId(customer.id) !== undefined,
      ageGroup: customer.ageGroup && {
        from: customer.ageGroup.from,
        to: customer.ageGroup.to,
        source: customer.ageGroup.source,
        correction: customer.ageGroup.correction,
      },
    };
  }
}

/**
 * Checks the client description: standard Base64 of the UTF-8 text of a JSON object with the
 * strings "app", "package", "version" and "url", the url being the application's own
 * "tessaro://<host>/ormelo_auth" link.
 */
function checkClientDescription(content: string): void {
  if (content.length === 0 || !STRICT_BASE64.test(content))
    throw new Refused('"content" must be standard Base64 text.');
  let description: unknown;
  try {
    description = JSON.parse(decodeUtf8(Buffer.from(content, 'base64')));
  } catch {
    throw new Refused('"content" must hold the UTF-8 text of a JSON object.');
  }
  if (typeof description !== 'object' || description === null || Array.isArray(description))
    throw new Refused('"content" must hold a JSON object.');
  const fields = description as Body;
  try {
    checkFields(fields, { app: 'string', package: 'string', version: 'string', url: 'string' });
  } catch (error) {
    throw new Refused(`The client description in "content" is malformed: ${(error as Error).message}`);
  }
  for (const key of ['app', 'package', 'version', 'url']) checkShortText(key, fields[key] as string);
  let url: URL | undefined;
  try {
    url = new URL(fields.url as string);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    url.protocol !== 'tessaro:' ||
    url.host === '' ||
    url.pathname !== '/ormelo_auth' ||
    url.search ||
    url.hash
  )
    throw new Refused('The client description\'s "url" must be a link "tessaro://<host>/ormelo_auth".');
}
