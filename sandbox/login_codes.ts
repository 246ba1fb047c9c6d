// The login-code service under /codes/: GET /codes/<code>/ answers a known code with the content
// of an entry QR code ("OM|" and the 22-character form of a fresh customer token), an unknown
// code with 404. Codes are minted on the console.
import { randomInt } from 'node:crypto';
import { entryQrContent, newCustomerToken } from './customer_token.ts';
import { maskSecret } from './masking.ts';
import { textReply, type SandboxReply, type SandboxRequest } from './reply.ts';
import type { LoginCode, SandboxStore } from './store.ts';

/** Letters and digits that cannot be mistaken for each other when typed. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
/** A code chosen on the console: letters, digits, spaces, ".", "_" and "-". */
const CUSTOM_CODE = /^[\p{L}\p{N} ._-]{1,64}$/u;

export class LoginCodeError extends Error {}

export class LoginCodeService {
  constructor(
    private readonly store: SandboxStore,
    private readonly log: (line: string) => void,
  ) {}

  /** Mints a new code: the one given, or a random one. */
  mint(code?: string): LoginCode {
    if (code !== undefined) {
      if (!CUSTOM_CODE.test(code) || code.trim() !== code)
        throw new LoginCodeError('A login code has 1 to 64 letters, digits, inner spaces, ".", "_" or "-".');
      if (this.store.getLoginCode(code)) throw new LoginCodeError('This login code exists already.');
      return this.store.addLoginCode(code);
    }
    for (;;) {
      const random = Array.from(
        { length: CODE_LENGTH },
        () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)],
      ).join('');
      if (!this.store.getLoginCode(random)) return this.store.addLoginCode(random);
    }
  }

  /** Handles GET /codes/<code>/ (the path already percent-decoded). */
  handle(request: SandboxRequest): SandboxReply {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return textReply(405, 'Login codes are read with GET.\n', { allow: 'GET, HEAD' });
    const match = /^\/codes\/([^/]+)\/$/.exec(request.path);
    const code = match?.[1];
    const known = code !== undefined ? this.store.getLoginCode(code) : undefined;
    if (!known) {
      this.log(`Login code ${code === undefined ? '(none)' : maskSecret(code)}: unknown`);
      return textReply(404, 'Unknown login code.\n');
    }
    const { uuid, token } = newCustomerToken('short');
    this.store.addToken(token, uuid, { loginCode: known.code });
    this.store.countLoginCodeUse(known.code);
    this.log(`Login code ${maskSecret(known.code)}: answered with token ${maskSecret(token)}`);
    return textReply(200, entryQrContent(uuid));
  }
}
