// The photo of one side of the identity card: the back camera's live picture under a card-shaped
// frame, text recognition (and, on the front, face detection) on the frames, and the shutter that
// makes the photo from the last recognised frame. The camera layout and the recogniser seam are
// shared with the selfie photo screen.
import { useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import { HumanFaceDetector, type FaceDetector, type FaceDetectorMode } from '../../platform/face_detector.ts';
import { encodeJpeg } from '../../platform/image_codec.ts';
import { log } from '../../platform/log.ts';
import { TesseractTextRecognizer, type TextRecognizer } from '../../platform/text_recognizer.ts';
import { AppConfig } from '../config.ts';
import { parseStyledText } from '../l10n/styled_text.ts';
import { useL10n } from '../l10n/extensions.ts';
import { AppState } from '../providers/app_state.ts';
import { IdCardVerifier } from '../providers/id_card_verifier.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext, type ScreenContext } from '../routing/navigator_view.tsx';
import { idCardVerifyLocation, type IdCardSideProps } from '../routing/routing.ts';
import { showAppDialog, showAppDialogError } from '../utils/dialogs.tsx';
import { errorText, logErrorWithStack } from '../utils/error_text.ts';
import type { Box, Rect } from '../utils/geometry.ts';
import { ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO, ImageUtils } from '../utils/image_utils.ts';
import type { InputImage } from '../utils/input_image.ts';
import type { Face, RecognizedText } from '../utils/recognized_text.ts';
import { cssColor, type Argb } from '../values/colors.ts';
import { AppStyles } from '../values/styles.ts';
import { AppBarPanel2 } from '../widgets/app_bar_panel.tsx';
import { CameraView, type CameraFacing } from '../widgets/camera_view.tsx';
import { CircularProgress } from '../widgets/circular_progress.tsx';
import {
  dialogContentStyle,
  dialogSurfaceStyle,
  dialogTitleStyle,
} from '../widgets/dialogs/alert_dialog.tsx';
import { DialogSurface } from '../widgets/dialogs/dialog_surface.tsx';
import { MaterialIcon } from '../widgets/material_icon.tsx';
import { ScaffoldPanel } from '../widgets/scaffold_panel.tsx';
import { StyledText } from '../widgets/styled_text.tsx';

/** The shutter while the frame shows what is asked for. */
export const SHUTTER_GREEN: Argb = 0xff21be02;
/** The shutter otherwise. */
export const SHUTTER_RED: Argb = 0xffec323d;
const WHITE: Argb = 0xffffffff;

/** The card window's width as a share of the screen width: the frame's 5 % margins on each side. */
const CARD_WINDOW_WIDTH = 1 - 2 * ID_CARD_MARGIN_RATIO;

/** How a photo screen creates its recognisers; tests hand in fakes. */
export interface PhotoRecognizers {
  createTextRecognizer(): TextRecognizer;
  createFaceDetector(mode: FaceDetectorMode): FaceDetector;
}

/** The on-device recognisers of the platform. */
export const platformRecognizers: PhotoRecognizers = {
  createTextRecognizer: () => new TesseractTextRecognizer(),
  createFaceDetector: (mode) => new HumanFaceDetector(mode),
};

/** The card texts are personal data: the log gets their size, never their words. */
function maskedText(text: RecognizedText): string {
  return `[${text.text.length} characters in ${text.blocks.length} blocks]`;
}

/** A rectangle as the box from its top-left to its bottom-right corner. */
export function rectToBox(rect: Rect): Box {
  return { left: rect.left, top: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height };
}

/** A styled catalogue text without its tags, for an accessible name. */
export function plainText(text: string): string {
  return parseStyledText(text)
    .map((segment) => segment.text)
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

/** What the photo screens draw of their state. */
export interface PhotoView {
  readonly recognised: boolean;
  readonly takingPhoto: boolean;
}

/** The instruction dialog: only the styled text; tapping it or outside closes the dialog. */
function InstructionDialog({ text, onClose }: { text: string; onClose: () => void }) {
  const textId = useId();
  return (
    <DialogSurface role="dialog" labelledBy={textId} style={dialogSurfaceStyle()}>
      <button
        type="button"
        onClick={onClose}
        style={{
          display: 'block',
          width: '100%',
          margin: 0,
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <span id={textId}>
          <StyledText
            inline
            text={text}
            style={AppStyles.blackBold20}
            tags={{ accent: AppStyles.accentExtraBold20 }}
          />
        </span>
      </button>
    </DialogSurface>
  );
}

export function showInstructionDialog(context: ScreenContext, text: string): Promise<void> {
  return showAppDialog(context, (close) => <InstructionDialog text={text} onClose={close} />);
}

/** An alert without buttons: the title and, when given, a justified content; a tap outside closes it. */
function RecognitionFailedDialog({ title, content }: { title: string; content?: string }) {
  const titleId = useId();
  const contentId = useId();
  const colors = services.get(AppConfig).colors;
  return (
    <DialogSurface
      role="alertdialog"
      labelledBy={titleId}
      describedBy={content === undefined ? undefined : contentId}
      style={dialogSurfaceStyle()}
    >
      <h2
        id={titleId}
        style={{
          ...dialogTitleStyle(),
          color: cssColor(colors.text),
          ...(content === undefined ? { margin: 0 } : {}),
        }}
      >
        {title}
      </h2>
      {content !== undefined && (
        <p
          id={contentId}
          style={{ ...dialogContentStyle(), color: cssColor(colors.greyText), textAlign: 'justify' }}
        >
          {content}
        </p>
      )}
    </DialogSurface>
  );
}

export function showRecognitionFailedDialog(
  context: ScreenContext,
  title: string,
  content?: string,
): Promise<void> {
  return showAppDialog(context, () => <RecognitionFailedDialog title={title} content={content} />);
}

export interface PhotoScreenLayoutProps {
  readonly cameraFacing: CameraFacing;
  readonly onImage: (image: InputImage) => void;
  /** The window's width as a share of the screen width. */
  readonly windowWidth: number;
  /** The window's width / height. */
  readonly aspectRatio: number;
  readonly view: PhotoView;
  readonly shutterLabel: string;
  readonly infoLabel: string;
  readonly progressLabel: string;
  readonly onInfo: () => void;
  readonly onShutter: () => void;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The photo screens' frame without the panel: the camera on black, the screen veiled except a
 * window with a dark green outline, the info button below the window, the round shutter, and
 * while the photo is made a veil with a progress indicator over everything.
 */
export function PhotoScreenLayout(props: PhotoScreenLayoutProps) {
  const { view } = props;
  const colors = services.get(AppConfig).colors;
  const percent = (share: number) => `${Number((share * 100).toFixed(4))}%`;
  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 height={80} />}
      panel={false}
      content={[
        <div
          key="camera"
          style={{
            ...fill,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'black',
          }}
        >
          <CameraView cameraFacing={props.cameraFacing} onImage={props.onImage} />
        </div>,
        <div key="overlay" style={{ ...fill, overflow: 'hidden' }}>
          <div inert={view.takingPhoto} style={fill}>
            <div
              style={{
                position: 'absolute',
                left: percent((1 - props.windowWidth) / 2),
                width: percent(props.windowWidth),
                top: '50%',
                transform: 'translateY(-50%)',
              }}
            >
              <div
                data-testid="photo-window"
                style={{
                  boxSizing: 'border-box',
                  width: '100%',
                  aspectRatio: String(props.aspectRatio),
                  borderRadius: '10px',
                  border: `5px solid ${cssColor(colors.accent)}`,
                  // The spread shadow veils everything around the window, following its corners.
                  boxShadow: '0 0 0 200vmax rgba(0, 0, 0, 0.54)',
                }}
              />
              <button
                type="button"
                aria-label={props.infoLabel}
                aria-haspopup="dialog"
                onClick={props.onInfo}
                style={{
                  position: 'absolute',
                  top: '100%',
                  left: '50%',
                  transform: 'translateX(-50%)',
                  marginTop: '8px',
                  padding: '4px',
                  border: 'none',
                  background: 'transparent',
                  cursor: 'pointer',
                }}
              >
                <MaterialIcon name="info_outline" size={30} color={WHITE} />
              </button>
            </div>
            <button
              type="button"
              aria-label={props.shutterLabel}
              data-recognised={view.recognised}
              onClick={props.onShutter}
              style={{
                position: 'absolute',
                bottom: '40px',
                left: '50%',
                transform: 'translateX(-50%)',
                boxSizing: 'border-box',
                width: '60px',
                height: '60px',
                margin: 0,
                padding: 0,
                borderRadius: '50%',
                border: `5px solid ${cssColor(WHITE)}`,
                backgroundColor: cssColor(view.recognised ? SHUTTER_GREEN : SHUTTER_RED),
                cursor: 'pointer',
              }}
            />
          </div>
          {view.takingPhoto && (
            <div
              data-testid="photo-veil"
              style={{
                ...fill,
                // Above the app bar too: the veil takes every touch while the photo is made.
                zIndex: 2,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: 'rgba(0, 0, 0, 0.8)',
              }}
            >
              <CircularProgress color={cssColor(WHITE)} label={props.progressLabel} />
            </div>
          )}
        </div>,
      ]}
    />
  );
}

interface CardPhotoDeps {
  readonly isFront: boolean;
  readonly verifier: IdCardVerifier;
  readonly appState: AppState;
  readonly recognizers: PhotoRecognizers;
  /** The screen's context as last built. */
  readonly context: () => ScreenContext;
  readonly redraw: (view: PhotoView) => void;
}

/**
 * One showing of the card photo screen: recognises frames one at a time, holds the last
 * recognised one and makes the photo from it.
 */
export class _AuthIdCardPhotoScreenState {
  busy = false;
  takingPhoto = false;
  recognised = false;
  heldFrame: InputImage | null = null;
  heldFace: Face | null = null;
  heldText: RecognizedText | null = null;
  lastText: RecognizedText | null = null;
  private readonly textRecognizer: TextRecognizer;
  private readonly faceDetector: FaceDetector;

  constructor(private readonly deps: CardPhotoDeps) {
    this.textRecognizer = deps.recognizers.createTextRecognizer();
    this.faceDetector = deps.recognizers.createFaceDetector('accurate');
  }

  /** The screen is removed: the recognisers are closed (the camera view releases the camera). */
  dispose(): void {
    void this.textRecognizer.close().catch(logErrorWithStack);
    void this.faceDetector.close().catch(logErrorWithStack);
  }

  private _redraw(): void {
    this.deps.redraw({ recognised: this.recognised, takingPhoto: this.takingPhoto });
  }

  _showInfoDialog(): Promise<void> {
    const context = this.deps.context();
    const { l10n } = context;
    return showInstructionDialog(
      context,
      this.deps.isFront ? l10n.authIdCardPhotoTextFront : l10n.authIdCardPhotoTextBack,
    );
  }

  /** Every frame of the camera view; dropped unless the screen is on top and idle. */
  async _onCameraImage(frame: InputImage): Promise<void> {
    const context = this.deps.context();
    if (!context.mounted || !context.isCurrent || this.busy || this.takingPhoto) return;
    this.busy = true;
    try {
      const { isFront, verifier } = this.deps;
      const text = await this.textRecognizer.processImage(frame);
      this.lastText = text;
      log('Recognized Text: ' + maskedText(text));
      const recognisedText = verifier.verifyIdCardText(isFront, frame, text);
      log('Text Verified: ' + recognisedText);
      if (!isFront) {
        this.recognised = recognisedText;
        if (recognisedText) {
          this.heldFrame = frame;
          this.heldText = text;
        }
      } else if (!recognisedText) {
        this.recognised = false;
      } else {
        const faces = await this.faceDetector.processImage(frame);
        log('Found ' + faces.length + ' faces');
        const face = verifier.verifyIdCardFace(frame, faces);
        log('Face verified: ' + (face !== null));
        if (face) {
          this.recognised = true;
          this.heldFrame = frame;
          this.heldFace = face;
          this.heldText = text;
        }
      }
      this._redraw();
    } catch (error) {
      logErrorWithStack(error);
    } finally {
      this.busy = false;
    }
  }

  /** The shutter: the photo from the held frame, cropped to the card, then the review. */
  async _onPhotoTaken(): Promise<void> {
    const context = this.deps.context();
    const frame = this.heldFrame;
    if (this.takingPhoto) return;
    if (!frame) {
      const { l10n } = context;
      await showRecognitionFailedDialog(context, l10n.cardRecognitionFailed, l10n.cardRecogFailedTryAgain);
      return;
    }
    const { isFront, verifier, appState } = this.deps;
    const heldText = this.heldText;
    this.takingPhoto = true;
    this._redraw();
    try {
      const rect = ImageUtils.computePhotoRect(frame, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
      const image = await ImageUtils.inputImageToImg(frame);
      const card = await ImageUtils.extractRectFromImage(image, rectToBox(rect));
      const jpeg = encodeJpeg(card, 100);
      if (context.mounted) {
        const text = heldText ? verifier.getTextBlocksInsideRect(heldText.blocks, rect).text : null;
        appState.setIdCardText(text, isFront);
        appState.setIdCardImage(jpeg, isFront);
        if (!isFront) {
          const dates = heldText ? verifier.extractBirthAndExpirationDate(frame, heldText) : null;
          appState.setIdCardDates(dates?.birthDate ?? null, dates?.expirationDate ?? null);
        }
        this.heldFrame = null;
        context.navigator.go(idCardVerifyLocation(isFront));
      }
    } catch (error) {
      // Nothing has been stored; the held frame stays for another try.
      logErrorWithStack(error);
      if (context.mounted) void showAppDialogError(context, errorText(error));
    } finally {
      this.takingPhoto = false;
      this._redraw();
    }
  }
}

export interface AuthIdCardPhotoScreenProps extends IdCardSideProps {
  /** The recognisers' factories; the platform's by default. */
  recognizers?: PhotoRecognizers;
}

/** Photographs one side of the identity card once the live recognition has accepted a frame. */
export function AuthIdCardPhotoScreen({ isFront, recognizers }: AuthIdCardPhotoScreenProps) {
  const context = useScreenContext();
  const l10n = useL10n();
  const [kept] = useState(() => ({
    verifier: services.get(IdCardVerifier),
    appState: services.get(AppState),
    recognizers: recognizers ?? platformRecognizers,
  }));
  const [view, setView] = useState<PhotoView>({ recognised: false, takingPhoto: false });
  const latestContext = useRef(context);
  useEffect(() => {
    latestContext.current = context;
  });
  const screenState = useRef<_AuthIdCardPhotoScreenState | null>(null);

  useEffect(() => {
    const state = new _AuthIdCardPhotoScreenState({
      isFront,
      ...kept,
      context: () => latestContext.current,
      redraw: setView,
    });
    screenState.current = state;
    // Once the screen has first been drawn.
    void state._showInfoDialog();
    return () => {
      if (screenState.current === state) screenState.current = null;
      state.dispose();
    };
  }, [isFront, kept]);

  const infoText = isFront ? l10n.authIdCardPhotoTextFront : l10n.authIdCardPhotoTextBack;
  return (
    <PhotoScreenLayout
      cameraFacing="back"
      onImage={(image) => void screenState.current?._onCameraImage(image)}
      windowWidth={CARD_WINDOW_WIDTH}
      aspectRatio={ID_CARD_ASPECT_RATIO}
      view={view}
      shutterLabel={plainText(isFront ? l10n.photoFront : l10n.photoBack)}
      infoLabel={plainText(infoText)}
      progressLabel={l10n.processingRequest}
      onInfo={() => void screenState.current?._showInfoDialog()}
      onShutter={() => void screenState.current?._onPhotoTaken()}
    />
  );
}
