// The photo of one side of the identity card: the back camera's live picture under a card-shaped
// frame, text recognition (and, on the front, face detection) on the frames, and the shutter that
// makes the photo from the last recognised frame. The recogniser seam is shared with the selfie
// photo screen; the layout and the dialogs of both are widgets.
import { useState } from 'react';
import type { FaceDetector } from '../../platform/face_detector.ts';
import { log } from '../../platform/log.ts';
import type { TextRecognizer } from '../../platform/text_recognizer.ts';
import { plainText } from '../l10n/styled_text.ts';
import { useL10n } from '../l10n/extensions.ts';
import { AppState } from '../providers/app_state.ts';
import { IdCardVerifier } from '../providers/id_card_verifier.ts';
import { services } from '../providers/service_registry.ts';
import type { ScreenContext } from '../navigation/navigator_view.tsx';
import { idCardVerifyLocation, type IdCardSideProps } from '../navigation/locations.ts';
import { showAppDialogError } from '../widgets/dialogs/dialogs.tsx';
import { errorText, logErrorWithStack } from '../utils/error_text.ts';
import { ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO, ImageUtils, rectToBox } from '../utils/image_utils.ts';
import type { Rect } from '../../imaging/geometry.ts';
import type { InputImage } from '../../imaging/input_image.ts';
import type { Face, RecognizedText } from '../../imaging/recognized_text.ts';
import { showInstructionDialog, showRecognitionFailedDialog } from '../widgets/dialogs/photo_dialogs.tsx';
import { PhotoScreenLayout, type PhotoView } from '../frame/photo_screen_layout.tsx';
import { platformRecognizers, type PhotoRecognizers } from '../widgets/photo_recognizers.ts';
import { useScreenState } from '../widgets/use_screen_state.ts';

/** The card window's width as a share of the screen width: the frame's 5 % margins on each side. */
const CARD_WINDOW_WIDTH = 1 - 2 * ID_CARD_MARGIN_RATIO;

/**
 * How many of the latest recognised frames the shutter keeps: when the whole reading of the newest
 * does not pass the card check, the ones before it are read in turn.
 */
const KEPT_FRAMES = 3;

/** A recognised frame with the text the live check read on it and, on the front, its face. */
interface RecognisedFrame {
  readonly frame: InputImage;
  readonly text: RecognizedText;
  readonly face: Face | null;
}

/** A frame whose whole reading passed the card check: the photo and the text are made of it. */
interface VerifiedReading {
  readonly frame: InputImage;
  readonly text: RecognizedText;
}

/** The card texts are personal data: the log gets their size, never their words. */
function maskedText(text: RecognizedText): string {
  return `[${text.text.length} characters in ${text.blocks.length} blocks]`;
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
  /** The latest recognised frames, the newest (the held frame) first. */
  recentFrames: RecognisedFrame[] = [];
  /** The whole reading of a held frame, started ahead of the tap while the shutter is green. */
  private ahead: { readonly frame: InputImage; readonly reading: Promise<VerifiedReading | null> } | null =
    null;
  private readonly textRecognizer: TextRecognizer;
  private readonly faceDetector: FaceDetector;

  constructor(private readonly deps: CardPhotoDeps) {
    this.textRecognizer = deps.recognizers.createTextRecognizer();
    this.faceDetector = deps.recognizers.createFaceDetector('accurate');
    // The worker and the models start now, while the shopper reads the instruction, so that the
    // first frame after it is read at once rather than after seconds of start-up.
    this.textRecognizer.warmUp();
    if (deps.isFront) this.faceDetector.warmUp();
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
    if (!context.isMounted() || !context.isCurrent || this.busy || this.takingPhoto) return;
    this.busy = true;
    try {
      const { isFront, verifier } = this.deps;
      // The live check reads only the lines it needs; the shutter reads the held frame whole.
      const text = await this.textRecognizer.processImage(frame, { isFront });
      this.lastText = text;
      log('Recognized Text: ' + maskedText(text));
      const recognisedText = verifier.verifyIdCardText(isFront, frame, text);
      log('Text Verified: ' + recognisedText);
      if (!isFront) {
        this.recognised = recognisedText;
        if (recognisedText) this._hold(frame, text, null);
        else this.ahead = null;
      } else if (!recognisedText) {
        this.recognised = false;
        this.ahead = null;
      } else {
        // Only the card's left half, where the holder's photo is printed, is searched (with a
        // margin, so that a face crossing its edge is seen to cross it).
        const region = verifier.computeRequestedFaceRect(frame);
        const faces = await this.faceDetector.processImage(frame, { region });
        log('Found ' + faces.length + ' faces');
        const face = verifier.verifyIdCardFace(frame, faces);
        log('Face verified: ' + (face !== null));
        if (face) {
          this.recognised = true;
          this._hold(frame, text, face);
        }
      }
      this._redraw();
    } catch (error) {
      logErrorWithStack(error);
    } finally {
      this.busy = false;
    }
  }

  private _hold(frame: InputImage, text: RecognizedText, face: Face | null): void {
    this.heldFrame = frame;
    this.heldText = text;
    if (face) this.heldFace = face;
    this.recentFrames = [{ frame, text, face }, ...this.recentFrames].slice(0, KEPT_FRAMES);
    if (!this.ahead) this._readAhead(frame);
  }

  /**
   * Starts the whole reading of a held frame ahead of the tap, so that the shutter usually finds
   * it done. One per green spell: it is dropped when the shutter turns red, and started again on
   * the next held frame when it does not pass.
   */
  private _readAhead(frame: InputImage): void {
    const ahead = { frame, reading: this._readWhole(frame) };
    this.ahead = ahead;
    void ahead.reading.then((reading) => {
      if (!reading && this.ahead === ahead) this.ahead = null;
    });
  }

  private _forgetHeld(): void {
    this.heldFrame = null;
    this.heldFace = null;
    this.heldText = null;
    this.recentFrames = [];
    this.ahead = null;
  }

  /**
   * The shutter: the photo from a recognised frame whose whole reading passes the card check,
   * cropped to the card, then the review. The text kept for the side and the back's dates are
   * that one reading: what is uploaded is what was verified. When no kept frame's reading passes,
   * nothing is stored and the shopper stays on the camera, told to hold the card until green.
   */
  async _onPhotoTaken(): Promise<void> {
    const context = this.deps.context();
    if (this.takingPhoto) return;
    const { l10n } = context;
    if (!this.heldFrame) {
      await showRecognitionFailedDialog(context, l10n.cardRecognitionFailed, l10n.cardRecogFailedTryAgain);
      return;
    }
    const candidates = this.recentFrames;
    this.takingPhoto = true;
    this._redraw();
    // The photo of the frame read ahead (else the newest) is made while its reading ends: it is
    // the one taken as a rule.
    const first = this.ahead?.frame ?? candidates[0]!.frame;
    const firstPhoto = this._cardPhoto(first);
    firstPhoto.catch(() => {});
    let unread = false;
    try {
      const reading = await this._verifiedReading(candidates);
      if (!reading) {
        log('Text Verified at the shutter: false');
        // The frames held so far cannot give the card's text: wait for a new green.
        this._forgetHeld();
        this.recognised = false;
        unread = true;
      } else {
        await this._keep(reading, reading.frame === first ? firstPhoto : null);
      }
    } catch (error) {
      // Nothing has been stored; the held frames stay for another try.
      logErrorWithStack(error);
      if (context.isMounted()) void showAppDialogError(context, errorText(error));
    } finally {
      this.takingPhoto = false;
      this._redraw();
    }
    if (unread && context.isMounted()) {
      await showRecognitionFailedDialog(context, l10n.cardRecognitionFailed, l10n.cardRecogFailedTryAgain);
    }
  }

  /**
   * Keeps the side's photo (`photo`, when already in the making, else made of the reading's frame),
   * the text of the reading inside the card rectangle and, on the back, the dates read from that
   * same text; then opens the review.
   */
  private async _keep(
    reading: VerifiedReading,
    photo: Promise<{ rect: Rect; jpeg: Uint8Array }> | null,
  ): Promise<void> {
    const context = this.deps.context();
    const { isFront, verifier, appState } = this.deps;
    const { rect, jpeg } = await (photo ?? this._cardPhoto(reading.frame));
    if (!context.isMounted()) return;
    appState.setIdCardText(verifier.getTextBlocksInsideRect(reading.text.blocks, rect).text, isFront);
    appState.setIdCardImage(jpeg, isFront);
    if (!isFront) {
      const dates = verifier.extractBirthAndExpirationDate(reading.frame, reading.text);
      appState.setIdCardDates(dates?.birthDate ?? null, dates?.expirationDate ?? null);
    }
    this._forgetHeld();
    context.navigator.go(idCardVerifyLocation(isFront));
  }

  /** The card's photo of a frame: its card rectangle, cut out and encoded as JPEG at quality 100. */
  private async _cardPhoto(frame: InputImage): Promise<{ rect: Rect; jpeg: Uint8Array }> {
    const rect = ImageUtils.computePhotoRect(frame, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
    const image = await ImageUtils.inputImageToImg(frame);
    const card = await ImageUtils.extractRectFromImage(image, rectToBox(rect));
    return { rect, jpeg: await ImageUtils.encodePhoto(card) };
  }

  /**
   * A reading of the card's whole text that passes the card check: the one read ahead when it
   * passed, else the first of the kept frames, newest first, whose whole reading passes; none
   * when none does.
   */
  private async _verifiedReading(frames: readonly RecognisedFrame[]): Promise<VerifiedReading | null> {
    const ahead = this.ahead;
    if (ahead) {
      const reading = await ahead.reading;
      if (reading) return reading;
    }
    for (const { frame } of frames) {
      if (frame === ahead?.frame) continue;
      const reading = await this._readWhole(frame);
      if (reading) return reading;
    }
    return null;
  }

  /** The frame's whole text when it passes the card check; a reading that fails is logged. */
  private async _readWhole(frame: InputImage): Promise<VerifiedReading | null> {
    const { isFront, verifier } = this.deps;
    try {
      const text = await this.textRecognizer.processImage(frame);
      log('Recognized Text: ' + maskedText(text));
      return verifier.verifyIdCardText(isFront, frame, text) ? { frame, text } : null;
    } catch (error) {
      logErrorWithStack(error);
      return null;
    }
  }
}

export interface AuthIdCardPhotoScreenProps extends IdCardSideProps {
  /** The recognisers' factories; the platform's by default. */
  recognizers?: PhotoRecognizers;
}

/** Photographs one side of the identity card once the live recognition has accepted a frame. */
export function AuthIdCardPhotoScreen({ isFront, recognizers }: AuthIdCardPhotoScreenProps) {
  const l10n = useL10n();
  const [kept] = useState(() => ({
    verifier: services.get(IdCardVerifier),
    appState: services.get(AppState),
    recognizers: recognizers ?? platformRecognizers,
  }));
  const [view, setView] = useState<PhotoView>({ recognised: false, takingPhoto: false });
  const screenState = useScreenState(
    (context) => {
      const state = new _AuthIdCardPhotoScreenState({ isFront, ...kept, context, redraw: setView });
      // Once the screen has first been drawn.
      void state._showInfoDialog();
      return state;
    },
    (state) => state.dispose(),
    isFront,
  );

  const infoText = isFront ? l10n.authIdCardPhotoTextFront : l10n.authIdCardPhotoTextBack;
  return (
    <PhotoScreenLayout
      cameraFacing="back"
      // The screen's work on the frame goes back to the camera, which reads no frame meanwhile.
      onImage={(image) => screenState()?._onCameraImage(image)}
      windowWidth={CARD_WINDOW_WIDTH}
      aspectRatio={ID_CARD_ASPECT_RATIO}
      view={view}
      shutterLabel={plainText(isFront ? l10n.photoFront : l10n.photoBack)}
      infoLabel={plainText(infoText)}
      progressLabel={l10n.processingRequest}
      onInfo={() => void screenState()?._showInfoDialog()}
      onShutter={() => void screenState()?._onPhotoTaken()}
    />
  );
}
