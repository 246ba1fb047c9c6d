// Fault injection: per backend operation, a queue of misbehaviours for its next calls, so that
// the application's error paths can be exercised against a real server.
import { bytesReply, jsonReply, type SandboxReply } from './reply.ts';

export const FAULT_KINDS = [
  'delay',
  'status500',
  'nonJson',
  'jsonArray',
  'unknownErrorCode',
  'errorReason',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** What each kind does, as the console lists it. */
export const FAULT_DESCRIPTIONS: Record<FaultKind, string> = {
  delay: 'answer only after a delay (longer than the 15 s time-out by default), then carry out the call',
  status500: 'HTTP 500 with a JSON body that carries a failure reason',
  nonJson: 'HTTP 200 with an HTML body',
  jsonArray: 'HTTP 200 with a JSON array',
  unknownErrorCode: 'HTTP 200 with "errorCode": "SUCCESS"',
  errorReason: 'HTTP 200 with "errorCode": "error" and a failure reason',
};

/** A delay long enough to run past the application's 15-second time-out. */
export const DEFAULT_FAULT_DELAY_MS = 16_000;
export const DEFAULT_FAILURE_REASON = 'Injected failure';
const MAX_COUNT = 1000;
const MAX_DELAY_MS = 600_000;
const MAX_REASON_LENGTH = 500;

export interface Fault {
  kind: FaultKind;
  /** For `delay`. */
  delayMs: number;
  /** For `errorReason` and `status500`. */
  failureReason: string;
}

export interface QueuedFault extends Fault {
  path: string;
  /** How many more calls it applies to. */
  remaining: number;
}

export class FaultError extends Error {}

export interface FaultRequest {
  path?: unknown;
  kind?: unknown;
  count?: unknown;
  delayMs?: unknown;
  failureReason?: unknown;
}

export class FaultInjector {
  private readonly queues = new Map<string, QueuedFault[]>();

  /** `paths`: the operation paths that faults may be set for. */
  constructor(private readonly paths: readonly string[]) {}

  /** Queues a fault for the next `count` calls of an operation, behind any already queued. */
  add(request: FaultRequest): QueuedFault {
    const { path, kind } = request;
    if (typeof path !== 'string' || !this.paths.includes(path))
      throw new FaultError(`"path" must be one of: ${this.paths.join(', ')}`);
    if (typeof kind !== 'string' || !(FAULT_KINDS as readonly string[]).includes(kind))
      throw new FaultError(`"kind" must be one of: ${FAULT_KINDS.join(', ')}`);
    const count = request.count ?? 1;
    if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_COUNT)
      throw new FaultError(`"count" must be an integer from 1 to ${MAX_COUNT}`);
    const delayMs = request.delayMs ?? DEFAULT_FAULT_DELAY_MS;
    if (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > MAX_DELAY_MS)
      throw new FaultError(`"delayMs" must be an integer from 0 to ${MAX_DELAY_MS}`);
    const failureReason = request.failureReason ?? DEFAULT_FAILURE_REASON;
    if (typeof failureReason !== 'string' || failureReason.length > MAX_REASON_LENGTH)
      throw new FaultError(`"failureReason" must be a text of at most ${MAX_REASON_LENGTH} characters`);
    const fault: QueuedFault = {
      path,
      kind: kind as FaultKind,
      remaining: count as number,
      delayMs: delayMs as number,
      failureReason,
    };
    const queue = this.queues.get(path) ?? [];
    queue.push(fault);
    this.queues.set(path, queue);
    return { ...fault };
  }

  /** The fault for this call of the operation, if one is queued; it counts as used. */
  take(path: string): Fault | undefined {
    const queue = this.queues.get(path);
    const head = queue?.[0];
    if (!queue || !head) return undefined;
    head.remaining -= 1;
    if (head.remaining === 0) queue.shift();
    if (queue.length === 0) this.queues.delete(path);
    return { kind: head.kind, delayMs: head.delayMs, failureReason: head.failureReason };
  }

  list(): QueuedFault[] {
    return [...this.queues.values()].flat().map((fault) => ({ ...fault }));
  }

  /** Drops the queued faults of one operation, or of all when no path is given. */
  clear(path?: string): void {
    if (path === undefined) this.queues.clear();
    else this.queues.delete(path);
  }
}

/** The reply that a fault puts in place of the operation's own; none for a delay. */
export function faultReply(fault: Fault): SandboxReply | undefined {
  switch (fault.kind) {
    case 'delay':
      return undefined;
    case 'status500':
      return jsonReply(500, { errorCode: 'error', failureReason: fault.failureReason, content: null });
    case 'nonJson':
      return bytesReply(
        200,
        Buffer.from('<html><body><h1>Service temporarily unavailable</h1></body></html>'),
        'text/html; charset=utf-8',
      );
    case 'jsonArray':
      return jsonReply(200, [{ errorCode: 'success', failureReason: null, content: null }]);
    case 'unknownErrorCode':
      return jsonReply(200, { errorCode: 'SUCCESS', failureReason: null, content: null });
    case 'errorReason':
      return jsonReply(200, { errorCode: 'error', failureReason: fault.failureReason, content: null });
  }
}
