// A client of the sandbox console's endpoints (sandbox/console.ts): what the tests read from the
// sandbox (the SMS inbox, customers, login codes) and how they make it misbehave.
import type { APIRequestContext, APIResponse } from '@playwright/test';

export interface SentSms {
  phoneNumber: string;
  code: string;
  status: string;
  wrongTries: number;
  sentAt: string;
  customerId: string;
}

/**
 * A missing latestToken and a null one both mean no token to expectedEntryContent.
 */
export interface SandboxCustomer {
  id: string;
  deviceId: string;
  phoneNumber: string | null;
  phoneVerified: boolean;
  latestToken?: { token: string; issuedAt: string } | null;
}

/**
 * The sandbox fixture puts these back to 'uuid' and true after a test that uses it.
 */
export interface SandboxSwitches {
  tokenForm: 'uuid' | 'short';
  approval: boolean;
}

export interface QueuedFault {
  path: string;
  kind: FaultKind;
  remaining: number;
}

export interface SandboxState {
  switches: SandboxSwitches;
  faults: QueuedFault[];
  devices: { id: string }[];
  customers: { id: string; deviceId: string }[];
  loginCodes: { code: string; uses: number }[];
}

export type FaultKind = 'delay' | 'status500' | 'nonJson' | 'jsonArray' | 'unknownErrorCode' | 'errorReason';

export interface FaultRequest {
  /** The backend operation, e.g. "device/register". */
  path: string;
  kind: FaultKind;
  count?: number;
  delayMs?: number;
  failureReason?: string;
}

/**
 * Turns a response outside the 2xx range into an error that carries the status and the body. T is
 * only asserted: the shape of the answer is not checked at run time.
 */
async function json<T>(response: APIResponse, what: string): Promise<T> {
  if (!response.ok())
    throw new Error(`The sandbox refused ${what}: ${response.status()} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * The paths are relative, so the request context handed in must have a base URL.
 */
export class SandboxConsoleClient {
  constructor(private readonly request: APIRequestContext) {}

  /** The latest SMS code sent to the number, or undefined when none was sent. */
  async latestSms(phoneNumber: string): Promise<SentSms | undefined> {
    // Passing the number as a parameter encodes it; a bare "+" in a query string would be read as
    // a space.
    const response = await this.request.get('/sandbox/api/sms/latest', { params: { phoneNumber } });
    // This has to come before json, which throws on a 404. sentSms relies on undefined to keep
    // polling until the message arrives.
    if (response.status() === 404) return undefined;
    return json<SentSms>(response, `the SMS inbox of ${phoneNumber}`);
  }

  async customer(id: string): Promise<SandboxCustomer | undefined> {
    const response = await this.request.get(`/sandbox/api/customers/${encodeURIComponent(id)}`);
    if (response.status() === 404) return undefined;
    return json<SandboxCustomer>(response, `customer ${id}`);
  }

  async state(): Promise<SandboxState> {
    return json<SandboxState>(await this.request.get('/sandbox/api/state'), 'its state');
  }

  /** Mints a login code (a random one when none is given). */
  async mintLoginCode(code?: string): Promise<string> {
    const response = await this.request.post('/sandbox/api/login-codes', {
      data: code === undefined ? {} : { code },
    });
    return (await json<{ code: string }>(response, 'a login code')).code;
  }

  /**
   * Sends only the switches given. The answer is parsed although its value is dropped, so a
   * refusal or a body that is not JSON fails the test here.
   */
  async setSwitches(switches: Partial<SandboxSwitches>): Promise<void> {
    await json(await this.request.post('/sandbox/api/switches', { data: switches }), 'the switches');
  }

  async queueFault(fault: FaultRequest): Promise<void> {
    await json(await this.request.post('/sandbox/api/faults', { data: fault }), `the fault ${fault.kind}`);
  }

  /**
   * The sandbox fixture calls this before and after the test, so faults left queued by an earlier
   * run do not reach it.
   */
  async clearFaults(): Promise<void> {
    await json(await this.request.post('/sandbox/api/faults/clear', { data: {} }), 'clearing the faults');
  }
}
