import { create as createQrCode, type QRCode } from 'qrcode';
import { useEffect, useId, useMemo, useState, type CSSProperties } from 'react';
import { log } from '../../platform/log.ts';
import { getPlatform } from '../../platform/platform.ts';
import type { ScreenBrightness } from '../../platform/screen_brightness.ts';
import { useL10n } from '../l10n/extensions.ts';
import { AppState } from '../providers/app_state.ts';
import { LoginCodeClient } from '../providers/login_code_client.ts';
import { loginWithCode } from '../flows/login_code_flow.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext, type ScreenContext } from '../navigation/navigator_view.tsx';
import { AppLocation } from '../navigation/locations.ts';
import { showAppDialog } from '../widgets/dialogs/dialogs.tsx';
import { errorText } from '../utils/error_text.ts';
import { cssColor, type Argb } from '../config/colors.ts';
import { atoms } from '../values/layout.ts';
import { AppStyles } from '../values/styles.ts';
import { useAppColors } from '../values/theme.ts';
import { AppBarPanel2 } from '../frame/app_bar_panel.tsx';
import { AppButton } from '../widgets/app_button.tsx';
import { dialogSurfaceStyle } from '../widgets/dialogs/alert_dialog.tsx';
import { DialogSurface } from '../widgets/dialogs/dialog_surface.tsx';
import { gap } from '../widgets/gap.tsx';
import { ScaffoldPanel } from '../frame/scaffold_panel.tsx';
import { useScreenMetrics } from '../widgets/screen_size.ts';
import { StyledText } from '../widgets/styled_text.tsx';
import { assetUrl } from '../widgets/svg_image.tsx';
import { TextLink } from '../widgets/text_link.tsx';

const KIOSK_LANDSCAPE = 'packages/base/assets/images/kiosk_landscape.jpg';
const KIOSK_PORTRAIT = 'packages/base/assets/images/kiosk_portrait.jpg';
/** The two kiosk pictures share the dialog's width in this ratio. */
const KIOSK_WIDTHS = [1138, 504] as const;

const BOX_RADIUS = 10;
const BOX_PADDING = 10;
/** The quiet zone around the code, inside the box's inner area. */
const CODE_MARGIN = 10;
const EMPTY_FILL: Argb = 0xffff0000;
const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

/**
 * The QR code of `content`: its UTF-8 bytes in byte mode at error correction level L, in the
 * smallest version that holds them. None for an empty content and for one too long for any
 * version.
 */
export function qrCodeOf(content: string): QRCode | null {
  if (content === '') return null;
  try {
    return createQrCode([{ data: new TextEncoder().encode(content), mode: 'byte' }], {
      errorCorrectionLevel: 'L',
    });
  } catch (error) {
    // The content itself stays out of the log.
    log(`QR code error: ${errorText(error)} (${content.length} characters)`);
    return null;
  }
}

/** The side of the QR box: the screen's shorter side less 80 upright, less 160 lying. */
export function qrBoxSide(screenWidth: number, screenHeight: number): number {
  const margin = screenWidth > screenHeight ? 160 : 80;
  return Math.max(0, Math.min(screenWidth, screenHeight) - margin);
}

/** One path of the dark modules, a rectangle per horizontal run, in module units. */
function darkModulesPath(code: QRCode): string {
  const { size } = code.modules;
  let path = '';
  for (let row = 0; row < size; row++) {
    let column = 0;
    while (column < size) {
      if (!code.modules.get(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < size && code.modules.get(row, column)) column++;
      path += `M${start} ${row}h${column - start}v1h${start - column}z`;
    }
  }
  return path;
}

/** Black square modules without gaps on a transparent ground, scaled to fill its place. */
function QrCodeImage({ code, labelledBy }: { code: QRCode; labelledBy: string }) {
  const { size } = code.modules;
  const path = useMemo(() => darkModulesPath(code), [code]);
  return (
    <svg
      role="img"
      aria-labelledby={labelledBy}
      data-qr-version={code.version}
      viewBox={`0 0 ${size} ${size}`}
      width="100%"
      height="100%"
      preserveAspectRatio="xMidYMid meet"
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <path d={path} fill={cssColor(BLACK)} />
    </svg>
  );
}

function QrBox({ code, side, labelledBy }: { code: QRCode | null; side: number; labelledBy: string }) {
  const box: CSSProperties = {
    boxSizing: 'border-box',
    width: `${side}px`,
    height: `${side}px`,
    margin: '0 auto',
    padding: `${BOX_PADDING}px`,
    borderRadius: `${BOX_RADIUS}px`,
    background: cssColor(WHITE),
  };
  return (
    <div data-testid="qr-box" style={box}>
      {code ? (
        <div style={{ boxSizing: 'border-box', ...atoms.fullSize, padding: `${CODE_MARGIN}px` }}>
          <QrCodeImage code={code} labelledBy={labelledBy} />
        </div>
      ) : (
        <div data-testid="qr-empty" style={{ ...atoms.fullSize, background: cssColor(EMPTY_FILL) }} />
      )}
    </div>
  );
}

/** The kiosk pictures under the title; a tap on them, a tap outside or Escape closes it. */
function KioskDialog({ title, onClose }: { title: string; onClose: () => void }) {
  const titleId = useId();
  const colors = useAppColors();
  const picture = (grow: number): CSSProperties => ({
    flexGrow: grow,
    flexShrink: 1,
    flexBasis: 0,
    minWidth: 0,
    height: 'auto',
    borderRadius: '8px',
    display: 'block',
  });
  return (
    <DialogSurface role="dialog" labelledBy={titleId} style={dialogSurfaceStyle(colors)}>
      <div id={titleId}>
        <StyledText text={title} style={AppStyles.blackBold18} tags={{ small: AppStyles.blackSemiBold16 }} />
      </div>
      {gap('title-gap', 20)}
      <button
        type="button"
        aria-labelledby={titleId}
        onClick={onClose}
        style={{
          ...atoms.transparentButton,
          display: 'flex',
          alignItems: 'flex-start',
          gap: '10px',
          width: '100%',
        }}
      >
        <img src={assetUrl(KIOSK_LANDSCAPE)} alt="" style={picture(KIOSK_WIDTHS[0])} />
        <img src={assetUrl(KIOSK_PORTRAIT)} alt="" style={picture(KIOSK_WIDTHS[1])} />
      </button>
    </DialogSurface>
  );
}

function showKioskDialog(context: ScreenContext): Promise<void> {
  return showAppDialog(context, (close) => <KioskDialog title={context.l10n.kioskPhoto} onClose={close} />);
}

/** Raises the brightness; a refusal is ignored. */
async function upBrightness(brightness: ScreenBrightness): Promise<void> {
  try {
    await brightness.setMaximum();
  } catch {
    // The screen works on at whatever brightness the platform keeps.
  }
}

/** Hands the brightness back to the system; a refusal is ignored. */
async function resetBrightness(brightness: ScreenBrightness): Promise<void> {
  try {
    await brightness.reset();
  } catch {
    // As above.
  }
}

export interface QRCodeScreenProps {
  /** The brightness control; the platform's by default. */
  brightness?: ScreenBrightness;
}

/**
 * The entry QR code, at full brightness while the screen is shown, with the help dialog about
 * the kiosk and the way to a new content.
 */
export function QRCodeScreen({ brightness }: QRCodeScreenProps = {}) {
  const context = useScreenContext();
  const l10n = useL10n();
  const textId = useId();
  const [control] = useState(() => brightness ?? getPlatform().screenBrightness());
  // Read once, when the screen is built; later changes do not redraw it.
  const [{ content, loginCode }] = useState(() => {
    const state = services.get(AppState);
    return { content: state.qrCodeContent, loginCode: state.qrCodeLoginCode };
  });
  const [loginCodes] = useState(() => new LoginCodeClient());
  const code = useMemo(() => qrCodeOf(content), [content]);
  const screen = useScreenMetrics();
  const side = qrBoxSide(screen.width, screen.height);

  useEffect(() => {
    void upBrightness(control);
    return () => void resetBrightness(control);
  }, [control]);

  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 height={80} />}
      panel={true}
      content={[
        <h1
          key="text"
          id={textId}
          style={{ ...AppStyles.blackBold22, ...atoms.textCenter, ...atoms.preLine }}
        >
          {l10n.scanQrCode}
        </h1>,
        gap('text-gap', 20),
        <TextLink key="help" text={l10n.whereToFind} onTap={() => void showKioskDialog(context)} />,
      ]}
      bottom={[
        <QrBox key="code" code={code} side={side} labelledBy={textId} />,
        <div key="refresh" style={{ ...atoms.stretch, padding: '20px' }}>
          <AppButton
            text={l10n.refreshQr}
            onTap={() => {
              // A new content the way this one came: the login code again, or the client authorization.
              if (loginCode !== null) void loginWithCode(context, loginCodes, loginCode, 'welcome');
              else context.navigator.go(AppLocation.clientAuth);
            }}
          />
        </div>,
        gap('bottom-gap', 20),
      ]}
    />
  );
}
