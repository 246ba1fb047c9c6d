import { AuthType } from '../base/enums/auth_type.ts';
import { TessaroConfig } from './tessaro_config.ts';

/** The store-entry product that also offers the bank identity login, in Tessaro's colours. */
export class TessaroBankIdConfig extends TessaroConfig {
  private static _bankIdInstance: TessaroBankIdConfig | undefined;

  /** The one configuration of the process, created at first use. */
  static override get instance(): TessaroBankIdConfig {
    TessaroBankIdConfig._bankIdInstance ??= TessaroConfig.withColors(new TessaroBankIdConfig());
    return TessaroBankIdConfig._bankIdInstance;
  }

  override get authTypes(): readonly AuthType[] {
    return [AuthType.sms, AuthType.smsIdCardSelfie, AuthType.bankId];
  }
}
