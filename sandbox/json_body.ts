// The JSON body of an API request, read into an object only after checks that need no parsing:
// its media type and charset, and how many values it holds (the server has already held its size
// to the route's cap). Every request body of the API is one flat object of a few keys; a body of
// the largest size made of "[{},{},…]" would parse into millions of objects, many times its own
// size in memory, so such a body is refused by a scan of its bytes before JSON.parse sees it.
import { charsetOf, decodeUtf8, mediaType, type SandboxRequest } from './reply.ts';

/**
 * The most structural tokens ("{", "[", ",", ":" outside strings) a body may hold: room for
 * every key of the largest operation, nested values in a few keys (which the field checks then
 * refuse by name), and no more.
 */
export const MAX_JSON_TOKENS = 64;

/** A body refused before it is parsed; the message says why. */
export class BodyRefused extends Error {}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const STRUCTURAL: ReadonlySet<number> = new Set([0x7b, 0x5b, 0x2c, 0x3a]); // { [ , :

/**
 * Whether the bytes hold at most `max` structural tokens outside strings. Escapes inside a
 * string are skipped, so an escaped quote does not end it.
 */
export function withinJsonTokens(bytes: Uint8Array, max: number): boolean {
  let tokens = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (inString) {
      if (byte === BACKSLASH) i += 1;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (STRUCTURAL.has(byte) && ++tokens > max) {
      return false;
    }
  }
  return true;
}

/** The request body as a JSON object, once it has passed the checks above. */
export function parseJsonObject(request: SandboxRequest): Record<string, unknown> {
  const contentType = request.headers['content-type'];
  if (mediaType(contentType) !== 'application/json')
    throw new BodyRefused('The request must have the Content-Type application/json.');
  const charset = charsetOf(contentType);
  if (charset !== undefined && charset !== 'utf-8')
    throw new BodyRefused('The request body must be encoded as UTF-8.');
  if (!withinJsonTokens(request.body, MAX_JSON_TOKENS))
    throw new BodyRefused(
      `The request body holds more than ${MAX_JSON_TOKENS} JSON values; send one object of the operation's keys.`,
    );
  let text: string;
  try {
    text = decodeUtf8(request.body);
  } catch {
    throw new BodyRefused('The request body is not valid UTF-8 text.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyRefused('The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BodyRefused('The request body must be a JSON object.');
  return value as Record<string, unknown>;
}
