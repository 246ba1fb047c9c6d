import { AppConfig } from '../base/config/config.ts';
import { AuthType } from '../base/enums/auth_type.ts';
import { AppColors, type Argb } from '../base/config/colors.ts';

/** Tessaro's colour set. */
export class TessaroColors extends AppColors {
  readonly accent: Argb = 0xff004923;
  readonly accentDark: Argb = 0xff003418;
  readonly text: Argb = 0xff111111;
  readonly greyText: Argb = 0xff666666;
  readonly disabledTop: Argb = 0x59666666;
  readonly disabledBottom: Argb = 0x8e666666;
  readonly backgroundTop: Argb = 0xffeaecfb;
  readonly backgroundBottom: Argb = 0xfff2f7fb;
  readonly lightGrey: Argb = 0xfff7f7f7;
  readonly separator: Argb = 0x0a000000;
  readonly white: Argb = 0xffffffff;
  readonly statusBar: Argb = 0xff004923;
}

/** The store-entry product: quick and full authentication. */
export class TessaroConfig extends AppConfig {
  private static _instance: TessaroConfig | undefined;
  private _colorsValue: TessaroColors | undefined;

  protected constructor() {
    super();
  }

  /** The one configuration of the process, created at first use. */
  static get instance(): TessaroConfig {
    TessaroConfig._instance ??= TessaroConfig.withColors(new TessaroConfig());
    return TessaroConfig._instance;
  }

  /** Gives a newly constructed configuration (this product's or a variant's) its colour set. */
  protected static withColors<T extends TessaroConfig>(config: T): T {
    config._colors = new TessaroColors();
    return config;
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
    return [AuthType.sms, AuthType.smsIdCardSelfie];
  }
}
