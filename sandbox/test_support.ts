// Shared set-up of the sandbox tests: a sandbox on free ports with its own temporary data folder,
// raw requests to it, and real JPEG photographs encrypted the way the application encrypts them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { sandboxSettings, settings } from '../src/base/config/settings.ts';
import { AppEncryptor } from '../src/base/utils/app_encryptor.ts';
import { REDIRECT_URI } from './identity_provider.ts';
import { startSandbox, type RunningSandbox, type SandboxOptions } from './server.ts';

export interface TestSandbox extends RunningSandbox {
  dataDir: string;
  /** Every line the sandbox logged. */
  logLines: string[];
  /** Closes the sandbox and removes its data folder. */
  dispose(): Promise<void>;
}

export function temporaryDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export async function startTestSandbox(options: Partial<SandboxOptions> = {}): Promise<TestSandbox> {
  const dataDir = options.dataDir ?? temporaryDir('tessaro-sandbox-');
  const logLines: string[] = [];
  const sandbox = await startSandbox({
    httpPort: 0,
    httpsPort: 0,
    log: (line) => logLines.push(line),
    ...options,
    dataDir,
  });
  // The application encrypts for the key the build gives it; here, the sandbox's own.
  settings.backendPublicKey = sandbox.keys.publicKeyHex;
  return {
    ...sandbox,
    dataDir,
    logLines,
    async dispose() {
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawReply {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

async function toRawReply(response: Response): Promise<RawReply> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** POSTs a body to an operation; an object is sent as JSON, a string or bytes exactly as given. */
export async function postApi(
  sandbox: RunningSandbox,
  operation: string,
  body: unknown,
  contentType = 'application/json; charset=utf-8',
): Promise<RawReply> {
  // A copy on its own ArrayBuffer, which is what a request body may be made of.
  const payload =
    typeof body === 'string'
      ? body
      : body instanceof Uint8Array
        ? new Uint8Array(body)
        : JSON.stringify(body);
  const response = await fetch(`${sandbox.httpUrl}/api/${operation}`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: payload,
  });
  return toRawReply(response);
}

export async function request(
  sandbox: RunningSandbox,
  address: string,
  init?: RequestInit,
): Promise<RawReply> {
  return toRawReply(await fetch(`${sandbox.httpUrl}${address}`, { redirect: 'manual', ...init }));
}

/** The content of a successful reply; fails the test with the reply when it is not one. */
export function successContent(reply: RawReply): Record<string, unknown> {
  const body = reply.json as { errorCode?: unknown; content?: unknown } | undefined;
  if (reply.status !== 200 || body?.errorCode !== 'success') {
    throw new Error(`Expected a success reply, got (${reply.status}) ${reply.text}`);
  }
  return (body.content ?? {}) as Record<string, unknown>;
}

export interface RegisteredCustomer {
  deviceId: string;
  customerId: string;
}

export async function registerCustomer(sandbox: RunningSandbox): Promise<RegisteredCustomer> {
  const device = successContent(await postApi(sandbox, 'device/register', { deviceType: 'Android' }));
  const deviceId = device.deviceId as string;
  const customer = successContent(await postApi(sandbox, 'customer/register', { deviceId }));
  return { deviceId, customerId: customer.customerId as string };
}

let phoneNumbersHandedOut = 0;

/**
 * A phone number that no other test of this process uses ("+420 7xx xxx xxx"), so that the
 * sandbox's per-number SMS limits do not carry over from one test to the next.
 */
export function newPhoneNumber(): string {
  phoneNumbersHandedOut += 1;
  const digits = String(process.pid % 1000).padStart(3, '0') + String(phoneNumbersHandedOut).padStart(5, '0');
  return `+420 7${digits.slice(0, 2)} ${digits.slice(2, 5)} ${digits.slice(5, 8)}`;
}

/** Sets and verifies a phone number, reading the code from the console as a person would. */
export async function verifyPhone(
  sandbox: RunningSandbox,
  customer: RegisteredCustomer,
  phoneNumber = newPhoneNumber(),
): Promise<void> {
  successContent(await postApi(sandbox, 'customer/setPhone', { ...customer, phoneNumber }));
  const sms = await request(
    sandbox,
    `/sandbox/api/sms/latest?phoneNumber=${encodeURIComponent(phoneNumber)}`,
  );
  const verificationCode = (sms.json as { code: string }).code;
  const reply = successContent(
    await postApi(sandbox, 'customer/verifyPhone', { ...customer, phoneNumber, verificationCode }),
  );
  if (reply.isVerified !== true) throw new Error('The phone number was not verified');
}

/** A real baseline JPEG of the given size, filled with a colour gradient. */
export function testJpeg(width: number, height: number, seed = 0): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 7 + seed) & 0xff;
      data[i + 1] = (y * 5 + seed * 3) & 0xff;
      data[i + 2] = (x + y + seed * 11) & 0xff;
      data[i + 3] = 0xff;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 100).data);
}

export function encrypt(bytes: Uint8Array): string {
  return AppEncryptor.encrypt(bytes);
}

export function encryptText(text: string): string {
  return AppEncryptor.encrypt(new TextEncoder().encode(text));
}

/** A profile as the identity provider hands it out, with the trace identifier of its reply. */
export interface IssuedBankProfile {
  traceId: string;
  profile: Record<string, unknown>;
}

/**
 * Signs in at the sandbox's identity provider as the test identity `identity` (as the provider's
 * page does for a shopper) and reads the profile with the access token, as the application does.
 */
export async function signInWithBank(
  sandbox: RunningSandbox,
  identity = 'adult',
): Promise<IssuedBankProfile> {
  const form = new URLSearchParams({
    client_id: sandboxSettings.bankIdClientId,
    redirect_uri: REDIRECT_URI,
    scope: 'profile.phonenumber profile.addresses profile.birthdate profile.name openid',
    response_type: 'token',
    state: 'state',
    nonce: 'nonce',
    identity,
  });
  const page = await request(sandbox, '/bankid/auth', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  const token = /access_token=([^&"]+)/.exec(page.text)?.[1];
  if (token === undefined) throw new Error(`The provider signed nobody in: ${page.text}`);
  const reply = await request(sandbox, '/bankid/profile', { headers: { authorization: `Bearer ${token}` } });
  const traceId = reply.headers.get('traceid');
  if (reply.status !== 200 || traceId === null) throw new Error(`No profile: ${reply.status} ${reply.text}`);
  return { traceId, profile: reply.json as Record<string, unknown> };
}
