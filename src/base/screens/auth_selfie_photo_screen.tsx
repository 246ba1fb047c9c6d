// The selfie: the front camera's live picture under a portrait frame, face detection on the
// frames, and the shutter that makes the selfie from the last frame with a face inside the frame.
// A frame whose face is the holder's photo on an identity card held up to the camera is no selfie:
// the card check runs on every frame with a fitting face and refuses one that shows a card front.
import { useState } from 'react';
import type { FaceDetector } from '../../platform/face_detector.ts';
import { log } from '../../platform/log.ts';
import { useL10n } from '../l10n/extensions.ts';
import { plainText } from '../l10n/styled_text.ts';
import type { TextRecognizer } from '../../platform/text_recognizer.ts';
import { AppState } from '../providers/app_state.ts';
import { IdCardVerifier } from '../providers/id_card_verifier.ts';
import { services } from '../providers/service_registry.ts';
import type { ScreenContext } from '../navigation/navigator_view.tsx';
import { AppLocation } from '../navigation/locations.ts';
import { showAppDialogError } from '../widgets/dialogs/dialogs.tsx';
import { errorText, logErrorWithStack } from '../utils/error_text.ts';
import type { Rect } from '../../imaging/geometry.ts';
import { ImageUtils, rectToBox, SELFIE_ASPECT_RATIO, SELFIE_MARGIN_RATIO } from '../utils/image_utils.ts';
import type { InputImage } from '../../imaging/input_image.ts';
import type { Face } from '../../imaging/recognized_text.ts';
import { platformRecognizers, type PhotoRecognizers } from '../widgets/photo_recognizers.ts';
import { localTimestamp } from '../utils/local_time.ts';
import { showInstructionDialog, showRecognitionFailedDialog } from '../widgets/dialogs/photo_dialogs.tsx';
import { PhotoScreenLayout, type PhotoView } from '../frame/photo_screen_layout.tsx';
import { useScreenState } from '../widgets/use_screen_state.ts';

/** The selfie window's width as a share of the screen width: the frame's 10 % margins on each side. */
const SELFIE_WINDOW_WIDTH = 1 - 2 * SELFIE_MARGIN_RATIO;

/** The selfie rectangle of a frame, in upright coordinates. */
export function selfieRect(frame: InputImage): Rect {
  return ImageUtils.computePhotoRect(frame, SELFIE_ASPECT_RATIO, SELFIE_MARGIN_RATIO);
}

/**
 * The face that is taken from a frame: the last one, in the detector's order, whose box lies
 * wholly inside the selfie rectangle (edges included), or none.
 */
export function fittingFace(rect: Rect, faces: readonly Face[]): Face | null {
  let fitting: Face | null = null;
  for (const face of faces) {
    if (rect.containsBox(face.boundingBox)) fitting = face;
  }
  return fitting;
}

interface SelfiePhotoDeps {
  readonly appState: AppState;
  readonly verifier: IdCardVerifier;
  readonly recognizers: PhotoRecognizers;
  /** The screen's context as last built. */
  readonly context: () => ScreenContext;
  readonly redraw: (view: PhotoView) => void;
}

/** One showing of the selfie photo screen: examines frames one at a time and makes the selfie. */
export class _AuthSelfiePhotoScreenState {
  busy = false;
  takingPhoto = false;
  recognised = false;
  heldFrame: InputImage | null = null;
  heldFace: Face | null = null;
  private readonly faceDetector: FaceDetector;
  /** Reads a card's title lines, to tell the holder's photo on a card from a face. */
  private readonly textRecognizer: TextRecognizer;

  constructor(private readonly deps: SelfiePhotoDeps) {
    this.faceDetector = deps.recognizers.createFaceDetector('fast');
    this.textRecognizer = deps.recognizers.createTextRecognizer();
    // The models load now, while the shopper reads the instruction.
    this.faceDetector.warmUp();
    this.textRecognizer.warmUp();
  }

  /** The screen is removed: the recognisers are closed (the camera view releases the camera). */
  dispose(): void {
    void this.faceDetector.close().catch(logErrorWithStack);
    void this.textRecognizer.close().catch(logErrorWithStack);
  }

  /**
   * Whether the frame shows the front of an identity card: the card check of the card photo
   * screen, on the title lines read in the card rectangle. A check that cannot be made counts as
   * a card, so that a failing recogniser never lets a frame through unchecked.
   */
  private async _showsCardFront(frame: InputImage): Promise<boolean> {
    try {
      const text = await this.textRecognizer.processImage(frame, { isFront: true });
      return this.deps.verifier.verifyIdCardText(true, frame, text);
    } catch (error) {
      logErrorWithStack(error);
      return true;
    }
  }

  private _redraw(): void {
    this.deps.redraw({ recognised: this.recognised, takingPhoto: this.takingPhoto });
  }

  _showInfoDialog(): Promise<void> {
    const context = this.deps.context();
    return showInstructionDialog(context, context.l10n.authSefiePhotoText);
  }

  /** Every frame of the camera view; dropped unless the screen is on top and idle. */
  async _onCameraImage(frame: InputImage): Promise<void> {
    const context = this.deps.context();
    if (!context.isMounted() || !context.isCurrent || this.busy || this.takingPhoto) return;
    this.busy = true;
    try {
      log(`${localTimestamp()} - Face detection started...`);
      const faces = await this.faceDetector.processImage(frame);
      log(`${localTimestamp()} - Face detection finished...`);
      let face = fittingFace(selfieRect(frame), faces);
      if (face && (await this._showsCardFront(frame))) {
        log('Identity card front seen: the face is not taken');
        face = null;
      }
      if (face) {
        this.recognised = true;
        this.heldFrame = frame;
        this.heldFace = face;
      } else {
        // The frame and face held so far stay: the shutter still makes the selfie from them.
        this.recognised = false;
      }
      this._redraw();
    } catch (error) {
      logErrorWithStack(error);
    } finally {
      this.busy = false;
    }
  }

  /** The shutter: the selfie from the held frame, cropped to the frame, then the review. */
  async _onPhotoTaken(): Promise<void> {
    const context = this.deps.context();
    const frame = this.heldFrame;
    if (this.takingPhoto) return;
    if (!frame || !this.heldFace) {
      await showRecognitionFailedDialog(context, context.l10n.imageRecogFailed);
      return;
    }
    this.takingPhoto = true;
    this._redraw();
    try {
      const image = await ImageUtils.inputImageToImg(frame);
      const selfie = await ImageUtils.extractRectFromImage(image, rectToBox(selfieRect(frame)));
      const jpeg = await ImageUtils.encodePhoto(selfie);
      if (context.isMounted()) {
        this.deps.appState.setSelfieImage(jpeg);
        this.heldFrame = null;
        this.heldFace = null;
        context.navigator.go(AppLocation.authSelfieVerify);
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
}

export interface AuthSelfiePhotoScreenProps {
  /** The recognisers' factories; the platform's by default. */
  recognizers?: PhotoRecognizers;
}

/** Takes the selfie once a camera frame shows a face wholly inside the frame. */
export function AuthSelfiePhotoScreen({ recognizers }: AuthSelfiePhotoScreenProps = {}) {
  const l10n = useL10n();
  const [kept] = useState(() => ({
    appState: services.get(AppState),
    verifier: services.get(IdCardVerifier),
    recognizers: recognizers ?? platformRecognizers,
  }));
  const [view, setView] = useState<PhotoView>({ recognised: false, takingPhoto: false });
  const screenState = useScreenState(
    (context) => {
      const state = new _AuthSelfiePhotoScreenState({ ...kept, context, redraw: setView });
      // Once the screen has first been drawn.
      void state._showInfoDialog();
      return state;
    },
    (state) => state.dispose(),
  );

  return (
    <PhotoScreenLayout
      cameraFacing="front"
      // The screen's work on the frame goes back to the camera, which reads no frame meanwhile.
      onImage={(image) => screenState()?._onCameraImage(image)}
      windowWidth={SELFIE_WINDOW_WIDTH}
      aspectRatio={SELFIE_ASPECT_RATIO}
      view={view}
      shutterLabel={l10n.authPhoto}
      infoLabel={plainText(l10n.authSefiePhotoText)}
      progressLabel={l10n.processingRequest}
      onInfo={() => void screenState()?._showInfoDialog()}
      onShutter={() => void screenState()?._onPhotoTaken()}
    />
  );
}
