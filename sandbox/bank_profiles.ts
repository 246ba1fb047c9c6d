// Which bank profiles the API takes: only one that the sandbox's identity provider handed out,
// named by the trace identifier of the provider's profile reply and unchanged since, and only
// for one customer. The provider records each reply's trace with a digest of its profile; a
// profile made up by a client, or one of another reply, has no matching trace.
import { createHash } from 'node:crypto';
import type { SandboxStore } from './store.ts';

/** How long after the provider's reply its profile may be handed to the API. */
export const TRACE_LIFETIME_MS = 15 * 60_000;

/** JSON text of a value with the keys of every object sorted, so that key order does not count. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The digest by which a profile is recognised: SHA-256 of its canonical JSON text. */
export function profileDigest(profile: unknown): string {
  return createHash('sha256').update(canonicalJson(profile), 'utf8').digest('hex');
}

/** Records a profile reply of the identity provider. */
export function recordIssuedProfile(store: SandboxStore, traceId: string, profile: unknown): void {
  store.addIdpTrace(traceId, {
    profileDigest: profileDigest(profile),
    expiresAt: Date.now() + TRACE_LIFETIME_MS,
  });
}

/**
 * Why the API does not take `profile` under `traceId` for the customer, or undefined when it
 * does: the trace must be one of the provider's, not expired, of this very profile, and not
 * already taken by another customer (the same customer may send it again, after a lost reply).
 */
export function issuedProfileProblem(
  store: SandboxStore,
  traceId: string | null,
  profile: unknown,
  customerId: string,
): string | undefined {
  if (traceId === null) return '"traceId" must be the "traceid" of the identity provider\'s profile reply.';
  const trace = store.getIdpTrace(traceId);
  if (!trace) return 'The identity provider issued no profile under this "traceId".';
  if (trace.expiresAt <= Date.now())
    return 'The profile of this "traceId" has expired; sign in with the bank again.';
  if (trace.customerId !== null && trace.customerId !== customerId)
    return 'The profile of this "traceId" belongs to another customer.';
  if (trace.profileDigest !== profileDigest(profile))
    return '"customerData" is not the profile the identity provider issued under this "traceId".';
  return undefined;
}
