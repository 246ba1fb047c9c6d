// How many SMS codes the sandbox sends, and when it says to ask again. Three counts, each with
// its own reason:
// - a customer asks again a few times (a mistyped number, a message that did not arrive);
// - a device, whichever of its customers ask (a device registers customers at will), a few times
//   within minutes and not many more in a day;
// - a number, whichever devices ask for it: a few codes at once, then each one after a longer
//   wait, in steps up to a few hours. New devices cost nothing, so a stranger can always spend
//   what a number is allowed; the steps keep the stranger from spending more than a few hours
//   of it, where a daily cap would lock the owner out for a day.
// With MAX_CODE_TRIES wrong codes per SMS, the steps leave a guesser some 65 tries at a number on
// a first day and about 35 a day after that, against 10,000 possible codes.
import type { Customer, SandboxStore } from './store.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** At most `count` SMS codes within any `windowMs` milliseconds. */
export interface SendingLimit {
  count: number;
  windowMs: number;
}

export const SMS_LIMITS = {
  perCustomer: [{ count: 3, windowMs: 10 * MINUTE_MS }],
  perDevice: [
    { count: 5, windowMs: 10 * MINUTE_MS },
    { count: 10, windowMs: 24 * HOUR_MS },
  ],
} as const satisfies Record<string, readonly SendingLimit[]>;

/** How far back the sends to a number count towards its next wait. */
export const NUMBER_WINDOW_MS = 24 * HOUR_MS;

/**
 * The wait after the latest SMS to a number before the next one, by how many were sent to it
 * within NUMBER_WINDOW_MS: none for the first three, then growing steps; the last step holds
 * for every further one.
 */
export const NUMBER_STEPS_MS: readonly number[] = [
  0,
  0,
  0,
  1 * MINUTE_MS,
  5 * MINUTE_MS,
  15 * MINUTE_MS,
  1 * HOUR_MS,
  2 * HOUR_MS,
  4 * HOUR_MS,
];

/** How far back any count looks: the records older than this may be dropped. */
export const LONGEST_SMS_WINDOW_MS = Math.max(
  NUMBER_WINDOW_MS,
  ...[...SMS_LIMITS.perCustomer, ...SMS_LIMITS.perDevice].map((limit) => limit.windowMs),
);

/** "in 7 minutes", "in 3 hours": how long until a time, rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE_MS));
  if (minutes < 120) return `in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  return `in ${Math.ceil(ms / HOUR_MS)} hours`;
}

/**
 * When the next message may be sent under window limits, given the times (oldest first) of those
 * sent within the longest window; undefined when it may be sent now.
 */
export function nextAllowedByLimits(
  times: readonly number[],
  limits: readonly SendingLimit[],
  now: number,
): number | undefined {
  let next: number | undefined;
  for (const { count, windowMs } of limits) {
    const recent = times.filter((time) => time > now - windowMs);
    if (recent.length < count) continue;
    // The window must first let go of the oldest messages beyond count - 1.
    const allowedAt = recent[recent.length - count]! + windowMs;
    next = Math.max(next ?? allowedAt, allowedAt);
  }
  return next;
}

/**
 * When the next message to a number may be sent, given the times (oldest first) of those sent to
 * it: the step for how many lie within the window, after the latest; undefined when now.
 */
export function nextAllowedBySteps(
  times: readonly number[],
  steps: readonly number[],
  now: number,
): number | undefined {
  const recent = times.filter((time) => time > now - NUMBER_WINDOW_MS);
  if (recent.length === 0) return undefined;
  const wait = steps[Math.min(recent.length, steps.length - 1)]!;
  const allowedAt = recent.at(-1)! + wait;
  return allowedAt > now ? allowedAt : undefined;
}

const SCOPE_WORDS = { number: ' for this phone number', device: ' from this device', customer: '' };

/**
 * Why no SMS code may be sent now to `phoneNumber` for the customer, saying when to ask again;
 * undefined when one may. The reason names the count that holds it back longest.
 */
export function smsRefusal(
  store: SandboxStore,
  customer: Customer,
  phoneNumber: string,
  now: number,
): string | undefined {
  const since = now - LONGEST_SMS_WINDOW_MS;
  const waits: [keyof typeof SCOPE_WORDS, number | undefined][] = [
    ['number', nextAllowedBySteps(store.smsTimesForNumber(phoneNumber, since), NUMBER_STEPS_MS, now)],
    [
      'device',
      nextAllowedByLimits(store.smsTimesForDevice(customer.deviceId, since), SMS_LIMITS.perDevice, now),
    ],
    [
      'customer',
      nextAllowedByLimits(store.smsTimesForCustomer(customer.id, since), SMS_LIMITS.perCustomer, now),
    ],
  ];
  let longest: [keyof typeof SCOPE_WORDS, number] | undefined;
  for (const [scope, allowedAt] of waits) {
    if (allowedAt !== undefined && (longest === undefined || allowedAt > longest[1]))
      longest = [scope, allowedAt];
  }
  if (longest === undefined) return undefined;
  return `Too many SMS codes were requested${SCOPE_WORDS[longest[0]]}; try again ${waitText(longest[1] - now)}.`;
}
