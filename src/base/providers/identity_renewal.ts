// When the backend no longer knows the stored device or customer (it was reset, or it removed
// them), every request that names them is refused for good. The renewal forgets them, with the
// progress made under them, and registers the phone anew, so that the shopper's next tap works.
import { log } from '../../platform/log.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { errorText } from '../utils/error_text.ts';
import type { AppPreferences } from './app_preferences.ts';
import type { Backend } from './backend.ts';
import { registeredIdentifier } from './backend_replies.ts';

export class IdentityRenewal {
  private _running = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly prefs: AppPreferences,
    private readonly backend: Backend,
  ) {}

  /** Renews whenever the backend answers that it does not know the device or the customer. */
  attach(): void {
    this.backend.onIdentityUnknown(() => this.renew());
  }

  /** Calls `listener` after every renewal, whether the new registration succeeded or not. */
  onRenewed(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Forgets the identifiers and the progress, then registers a device and a customer once. A
   * report that arrives while a renewal runs (the renewal's own registration refused the same
   * way, or another request that was refused meanwhile) starts none: one refusal, one renewal,
   * never a loop. A registration that fails is left to the welcome screen's Start, which
   * registers whatever is missing.
   */
  async renew(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      log('Backend identity unknown: the phone is registered anew');
      await this.prefs.forgetRegistration();
      try {
        if (!(await this._register())) log('Registration anew failed: left to the Start button');
      } catch (error) {
        log(`Registration anew failed: ${errorText(error)}`);
      }
    } finally {
      this._running = false;
    }
    for (const listener of [...this.listeners]) listener();
  }

  private async _register(): Promise<boolean> {
    const device = await this.backend.registerDevice();
    if (device.errorCode !== BackendErrorCode.success) return false;
    const deviceId = registeredIdentifier(device.content, 'deviceId');
    if (deviceId === null) return false;
    await this.prefs.setDeviceId(deviceId);
    const customer = await this.backend.registerCustomer(deviceId);
    if (customer.errorCode !== BackendErrorCode.success) return false;
    const customerId = registeredIdentifier(customer.content, 'customerId');
    if (customerId === null) return false;
    await this.prefs.setCustomerId(customerId);
    return true;
  }
}
