// What the backend channel's log lines may say about request and reply bodies and failures.
import { errorText } from '../utils/error_text.ts';

// Log lines never carry these values (codes, tokens and what identifies the shopper), and the
// multi-megabyte Base64 texts of photographs are cut down to a readable stub (in the log only).
const MASKED_KEYS = new Set(['verificationCode', 'customerToken', 'phoneNumber', 'customerDetails']);
const MASK = '****';
const LONG_TEXT = 256;
const MASK_IN_TEXT = /("(?:verificationCode|customerToken|phoneNumber)"\s*:\s*)("[^"]*"?|[^\s,}\]]+)/g;

export function logReplacer(key: string, value: unknown): unknown {
  if (MASKED_KEYS.has(key)) return MASK;
  if (typeof value === 'string' && value.length > LONG_TEXT) {
    return `${value.slice(0, 16)}…(${value.length} chars)`;
  }
  return value;
}

/** A body or message for the log: masked, with long strings shortened. */
export function textForLog(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text.replace(MASK_IN_TEXT, `$1"${MASK}"`);
  }
  return JSON.stringify(parsed, logReplacer);
}

/** A failure's own description with the masked fields masked: what the log may say about it. */
export function maskedDescription(error: unknown): string {
  return errorText(error).replace(MASK_IN_TEXT, `$1"${MASK}"`);
}
