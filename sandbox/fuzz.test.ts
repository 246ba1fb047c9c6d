import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_PATHS } from './api.ts';
import {
  encrypt,
  encryptText,
  postApi,
  registerCustomer,
  request,
  startTestSandbox,
  successContent,
  testJpeg,
  verifyPhone,
  type RegisteredCustomer,
  type TestSandbox,
} from './test_support.ts';

/** A small seeded generator, so that a failing run can be repeated exactly. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 20240611;

let sandbox: TestSandbox;
let reference: RegisteredCustomer;
let target: RegisteredCustomer;

/** Everything stored about the reference customer, photos included. */
async function referenceRecord(): Promise<unknown> {
  return (await request(sandbox, `/sandbox/api/customers/${reference.customerId}`)).json;
}

beforeAll(async () => {
  sandbox = await startTestSandbox();
  reference = await registerCustomer(sandbox);
  await verifyPhone(sandbox, reference);
  successContent(
    await postApi(sandbox, 'customer/setIdCard', {
      ...reference,
      idCardFrontPhoto: encrypt(testJpeg(24, 16, 5)),
      idCardFrontText: encryptText('FRONT'),
      idCardBackPhoto: encrypt(testJpeg(24, 16, 6)),
      idCardBackText: encryptText('BACK'),
      expiration: '2031-01-31T00:00:00.000',
    }),
  );
  target = await registerCustomer(sandbox);
});

afterAll(async () => {
  await sandbox.dispose();
});

/** A valid body of each operation for the fuzzed customer. */
function validBody(operation: string): Record<string, unknown> {
  const ids = { ...target };
  switch (operation) {
    case 'device/register':
      return { deviceType: 'Android' };
    case 'customer/register':
      return { deviceId: target.deviceId };
    case 'customer/setPhone':
      return { ...ids, phoneNumber: '+420 600 000 001' };
    case 'customer/verifyPhone':
      return { ...ids, phoneNumber: '+420 600 000 001', verificationCode: '0000' };
    case 'customer/setIdCard':
      return {
        ...ids,
        idCardFrontPhoto: encrypt(testJpeg(8, 8, 1)),
        idCardFrontText: encryptText('F'),
        idCardBackPhoto: encrypt(testJpeg(8, 8, 2)),
        idCardBackText: encryptText('B'),
        expiration: null,
      };
    case 'customer/setSelfie':
      return { ...ids, selfiePhoto: encrypt(testJpeg(8, 8, 3)), verifiedByAI: false };
    case 'customer/setAgeGroup':
      return { ...ids, ageGroupFrom: 18, ageGroupTo: 21, source: 'ID_CARD', correction: 10 };
    case 'customer/setBankId':
      return { ...ids, traceId: null, customerData: encryptText('{"birthdate":"2000-01-01"}') };
    case 'client/processAuth':
      return {
        ...ids,
        content: Buffer.from(
          '{"app":"a","package":"p","version":"1","url":"tessaro://h/ormelo_auth"}',
        ).toString('base64'),
      };
    default:
      return { ...ids };
  }
}

describe('sandbox under random and truncated bodies', () => {
  it('answers every request in the reply format and keeps the stored data', async () => {
    const random = generator(SEED);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
    const oddValues: unknown[] = [
      null,
      true,
      0,
      -1,
      1e308,
      'x'.repeat(5000),
      [],
      [1, 'a'],
      {},
      { deviceId: {} },
      '',
      '__proto__',
    ];
    const bodies = OPERATION_PATHS.map((operation) => JSON.stringify(validBody(operation)));
    const before = await referenceRecord();

    const cases: { operation: string; body: string | Uint8Array; contentType?: string }[] = [];
    for (let i = 0; i < 300; i++) {
      const index = Math.floor(random() * OPERATION_PATHS.length);
      const operation = OPERATION_PATHS[index]!;
      const valid = bodies[index]!;
      switch (i % 5) {
        case 0: // random bytes
          cases.push({
            operation,
            body: Uint8Array.from({ length: Math.floor(random() * 300) }, () => Math.floor(random() * 256)),
          });
          break;
        case 1: // a valid body cut short
          cases.push({ operation, body: valid.slice(0, Math.floor(random() * valid.length)) });
          break;
        case 2: {
          // a key with a value of another type
          const body = JSON.parse(valid) as Record<string, unknown>;
          body[pick(Object.keys(body))] = pick(oddValues);
          cases.push({ operation, body: JSON.stringify(body) });
          break;
        }
        case 3: {
          // one byte of a valid body changed
          const bytes = Buffer.from(valid);
          bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
          cases.push({ operation, body: bytes });
          break;
        }
        default: // deep nesting and odd JSON
          cases.push({
            operation,
            body: pick([
              '['.repeat(5000),
              '{"a":'.repeat(3000),
              '{"__proto__":{"x":1}}',
              '1e999',
              '"\\ud800"',
              '{}',
            ]),
            contentType: pick([
              'application/json',
              'application/json; charset=utf-8',
              'text/plain',
              'application/x-www-form-urlencoded',
            ]),
          });
      }
    }

    for (let start = 0; start < cases.length; start += 25) {
      const batch = cases.slice(start, start + 25);
      const replies = await Promise.all(
        batch.map(({ operation, body, contentType }) => postApi(sandbox, operation, body, contentType)),
      );
      replies.forEach((reply, k) => {
        const context = `${batch[k]!.operation} with ${reply.text.slice(0, 120)}`;
        expect(reply.status, context).toBe(200);
        expect(Object.keys(reply.json as object).sort(), context).toEqual([
          'content',
          'errorCode',
          'failureReason',
        ]);
        const body = reply.json as { errorCode: unknown; failureReason: unknown };
        expect(['success', 'error'], context).toContain(body.errorCode);
        if (body.errorCode === 'error') expect(typeof body.failureReason, context).toBe('string');
      });
    }

    expect(await referenceRecord()).toEqual(before);
    expect(sandbox.logLines.some((line) => line.startsWith('Sandbox failure'))).toBe(false);
  });

  it('survives requests whose body ends before its declared length', async () => {
    const port = Number(new URL(sandbox.httpUrl).port);
    const before = await referenceRecord();
    await Promise.all(
      Array.from(
        { length: 20 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => {
              const body = JSON.stringify(validBody('customer/setPhone')).slice(0, 10 + i);
              socket.end(
                `POST /api/customer/setPhone HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
                  `Content-Length: ${body.length + 500}\r\n\r\n${body}`,
              );
            });
            socket.on('data', () => {});
            socket.on('close', () => resolve());
            socket.on('error', () => resolve());
          }),
      ),
    );
    expect(await referenceRecord()).toEqual(before);
    successContent(await postApi(sandbox, 'device/register', { deviceType: 'Android' }));
  });
});
