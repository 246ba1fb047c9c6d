// The contents of the backend's replies, read into types where they arrive: the screens get
// identifiers, truth values and records, never the untyped content. A content that is not as
// the operation promises is an error, which the screens show as any other exception.
import { isJsonObject } from '../utils/json.ts';

/**
 * The identifier that a `registerDevice` ("deviceId") or `registerCustomer` ("customerId") reply
 * carries: none when the content or the field is absent (or empty, which identifies nothing); an
 * error when either has the wrong type.
 */
export function registeredIdentifier(content: unknown, name: 'deviceId' | 'customerId'): string | null {
  if (content === null || content === undefined) return null;
  if (!isJsonObject(content)) throw new Error(`The registration reply's content is not an object`);
  const value = content[name];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`The registration reply's "${name}" is not text`);
  return value === '' ? null : value;
}

/**
 * Whether a `verifyCustomerPhone` reply confirms the code: only the truth value true in
 * "isVerified" does; "true" as text, a missing field or no content do not.
 */
export function isPhoneVerified(content: unknown): boolean {
  return isJsonObject(content) && content['isVerified'] === true;
}

/** What the client authorization keeps from an approved `processClientAuth` reply. */
export interface CustomerAuthData {
  readonly customerToken: string;
  readonly customerDetails: unknown;
}

/**
 * The record of a `processClientAuth` reply: none when the authorization was not approved; an
 * error when the content is not an object, "isApproved" is not a truth value, or an approved
 * reply's "customerToken" is not text.
 */
export function customerAuthData(content: unknown): CustomerAuthData | null {
  if (!isJsonObject(content)) throw new Error('The client authorization reply has no content object');
  const isApproved = content['isApproved'];
  if (typeof isApproved !== 'boolean') {
    throw new Error('The client authorization reply\'s "isApproved" is not a truth value');
  }
  if (!isApproved) return null;
  const customerToken = content['customerToken'];
  if (typeof customerToken !== 'string') {
    throw new Error('The client authorization reply\'s "customerToken" is not text');
  }
  return { customerToken, customerDetails: content['customerDetails'] ?? null };
}
