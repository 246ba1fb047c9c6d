// The test object of the end-to-end roads: every test gets the sandbox console, and a log of
// its browser context's requests that must, at the end of the test, hold no request that left
// this machine. Faults and switches a test set are reset after it, so the next test starts
// from a sandbox that behaves.
import { test as base, expect } from '@playwright/test';
import { RequestLog } from './request_log.ts';
import { SandboxConsoleClient } from './sandbox_console.ts';

interface RoadFixtures {
  sandbox: SandboxConsoleClient;
  requestLog: RequestLog;
}

export const test = base.extend<RoadFixtures>({
  sandbox: async ({ request }, provide) => {
    const sandbox = new SandboxConsoleClient(request);
    await sandbox.clearFaults();
    await provide(sandbox);
    await sandbox.clearFaults();
    await sandbox.setSwitches({ tokenForm: 'uuid', approval: true });
  },
  requestLog: [
    async ({ context }, provide) => {
      const log = new RequestLog();
      log.attach(context);
      await provide(log);
      expect(log.foreign(), 'requests that left this machine').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
