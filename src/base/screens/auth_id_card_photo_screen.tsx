// The photo of one side of the identity card: the back camera's live picture under a card-shaped
// frame, text recognition (and, on the front, face detection) on the frames, and the shutter that
// makes the photo from the last recognised frame. The recogniser seam is shared with the selfie
// photo screen; the layout and the dialogs of both are widgets.
import { useState } from 'react';
import type { FaceDetector } from '../../platform/face_detector.ts';
import { encodeJpeg } from '../../platform/image_codec.ts';
import { log } from '../../platform/log.ts';
import type { TextRecognizer } from '../../platform/text_recognizer.ts';
import { plainText } from '../l10n/styled_text.ts';
import { useL10n } from '../l10n/extensions.ts';
import { AppState } from '../providers/app_state.ts';
import { IdCardVerifier } from '../providers/id_card_verifier.ts';
import { services } from '../providers/service_registry.ts';
import type { ScreenContext } from '../routing/navigator_view.tsx';
import { idCardVerifyLocation, type IdCardSideProps } from '../routing/locations.ts';
import { showAppDialogError } from '../utils/dialogs.tsx';
import { errorText, logErrorWithStack } from '../utils/error_text.ts';
import { ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO, ImageUtils, rectToBox } from '../utils/image_utils.ts';
import type { InputImage } from '../../imaging/input_image.ts';
import type { Face, RecognizedText } from '../../imaging/recognized_text.ts';
import { showInstructionDialog, showRecognitionFailedDialog } from '../widgets/dialogs/photo_dialogs.tsx';
import { PhotoScreenLayout, type PhotoView } from '../widgets/photo_screen_layout.tsx';
import { platformRecognizers, type PhotoRecognizers } from '../widgets/photo_recognizers.ts';
import { useScreenState } from '../widgets/use_screen_state.ts';

/** The card window's width as a share of the screen width: the frame's 5 % margins on each side. */
const CARD_WINDOW_WIDTH = 1 - 2 * ID_CARD_MARGIN_RATIO;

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
  private readonly textRecognizer: TextRecognizer;
  private readonly faceDetector: FaceDetector;

  constructor(private readonly deps: CardPhotoDeps) {
    this.textRecognizer = deps.recognizers.createTextRecognizer();
    this.faceDetector = deps.recognizers.createFaceDetector('accurate');
    // The worker and the models start now, while the shopper reads the instruction, so that the
    // first frame after it is read at once rather than after seconds of start-up.
    this.textRecognizer.warmUp({ isFront: deps.isFront });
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
        if (recognisedText) {
          this.heldFrame = frame;
          this.heldText = text;
        }
      } else if (!recognisedText) {
        this.recognised = false;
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
    // The card's whole text, read while the photo is made; what the backend receives.
    const wholeText = this._readWholeCard(frame, heldText);
    try {
      const rect = ImageUtils.computePhotoRect(frame, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
      const image = await ImageUtils.inputImageToImg(frame);
      const card = await ImageUtils.extractRectFromImage(image, rectToBox(rect));
      const jpeg = encodeJpeg(card, 100);
      const cardText = await wholeText;
      if (context.isMounted()) {
        const text = cardText ? verifier.getTextBlocksInsideRect(cardText.blocks, rect).text : null;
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
      if (context.isMounted()) void showAppDialogError(context, errorText(error));
    } finally {
      this.takingPhoto = false;
      this._redraw();
    }
  }
  /**
   * The whole text of the held frame. Should that reading fail, the text of the live check stands
   * in for it (the lines the check read), so that the shopper is not sent back to the camera.
   */
  private async _readWholeCard(
    frame: InputImage,
    heldText: RecognizedText | null,
  ): Promise<RecognizedText | null> {
    try {
      const text = await this.textRecognizer.processImage(frame);
      log('Recognized Text: ' + maskedText(text));
      return text;
    } catch (error) {
      logErrorWithStack(error);
      return heldText;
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
