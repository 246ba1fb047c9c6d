import { AppConfig } from '../base/config.ts';
import { AuthType } from '../base/enums/auth_type.ts';
import { TessaroColors } from './tessaro_config.ts';

/** The store-entry product that also offers the bank identity login, in Tessaro's colours. */
export class TessaroBankIdConfig extends AppConfig {
  private static _instance: TessaroBankIdConfig | undefined;
  private _colorsValue: TessaroColors | undefined;

  protected constructor() {
    super();
  }

  /** The one configuration of the process, created at first use. */
  static get instance(): TessaroBankIdConfig {
    if (!TessaroBankIdConfig._instance) {
      const config = new TessaroBankIdConfig();
      config._colors = new TessaroColors();
      TessaroBankIdConfig._instance = config;
    }
    return TessaroBankIdConfig._instance;
  }

  /** Set once, right after construction. */
  private set _colors(colors: TessaroColors) {
    if (this._colorsValue) throw new Error('The colour set is already assigned');
    this._colorsValue = colors;
  }

  get colors(): TessaroColors {
    if (!this._colorsValue) throw new Error('The colour set has not been assigned');
    return this._colorsValue;
  }

  get authTypes(): readonly AuthType[] {
    return [AuthType.sms, AuthType.smsIdCardSelfie, AuthType.bankId];
  }
}
