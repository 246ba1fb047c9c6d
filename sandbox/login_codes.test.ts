/*
 * Drives the login-code service through requests to one sandbox that all tests here share. Codes,
 * tokens and log lines therefore pile up from test to test, and a chosen code can be minted only
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startTestSandbox, type TestSandbox } from './test_support.ts';

/**
 * A version 4 UUID in base64url: 128 bits fill 22 characters of 6 bits with 4 zero bits left over,
 * hence the final A, Q, g or w. The ninth character starts with the version bits 0100 (Q to T),
 * and the eleventh ends with the variant bits 10.
 */
const SHORT_V4 = /^[A-Za-z0-9_-]{8}[Q-T][A-Za-z0-9_-][CGKOSWaeimquy26-][A-Za-z0-9_-]{10}[AQgw]$/;

let sandbox: TestSandbox;

beforeAll(async () => {
  sandbox = await startTestSandbox();
});

afterAll(async () => {
  await sandbox.dispose();
});

describe('LoginCodeService', () => {
  it('answers a known code with "OM|" and the 22-character form of a fresh token each time', async () => {
    const { code } = sandbox.loginCodes.mint();
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    const first = await request(sandbox, `/codes/${code}/`);
    const second = await request(sandbox, `/codes/${code}/`);
    expect(first.status).toBe(200);
    expect(first.text).toMatch(/^OM\|/);
    expect(first.text.slice(3)).toMatch(SHORT_V4);
    expect(second.text).not.toBe(first.text);
    expect(sandbox.store.getLoginCode(code)?.uses).toBe(2);
  });

  it('finds a chosen code that the application sends percent-encoded', async () => {
    sandbox.loginCodes.mint('Kód 42');
    const reply = await request(sandbox, `/codes/${encodeURI('Kód 42')}/`);
    expect(reply.status).toBe(200);
    expect(reply.text).toMatch(/^OM\|[A-Za-z0-9_-]{22}$/);
  });

  it.each([
    ['an unknown code', '/codes/NOSUCHCODE/'],
    ['a code without the closing slash', '/codes/NOSUCH'],
    ['no code at all', '/codes//'],
    ['a code with a path inside', '/codes/a/b/'],
  ])('answers %s with 404', async (_name, address) => {
    const reply = await request(sandbox, address);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('OM|');
  });

  it('keeps a minted code out of the log', async () => {
    const { code } = sandbox.loginCodes.mint();
    await request(sandbox, `/codes/${code}/`);
    expect(sandbox.logLines.join('\n')).not.toContain(code);
  });

  // The padded code passes the character pattern and fails only the trim comparison; 65 characters
  // is one over the limit.
  it.each(['', ' padded', 'a/b', 'x'.repeat(65), 'a?b'])('refuses to mint the code %j', (code) => {
    expect(() => sandbox.loginCodes.mint(code)).toThrow('A login code has');
  });
});
