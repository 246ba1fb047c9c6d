// The frame of the photo screens (identity card and selfie): the camera on black under a veil
// with a window, the info button, the round shutter and the progress veil while the photo is made.
import type { InputImage } from '../../imaging/input_image.ts';
import { useScreenContext } from '../navigation/navigator_view.tsx';
import { cssColor, type Argb } from '../config/colors.ts';
import { atoms, circle } from '../values/layout.ts';
import { useAppColors } from '../values/theme.ts';
import { AppBarPanel2 } from './app_bar_panel.tsx';
import { CameraView, type CameraFacing } from '../widgets/camera_view.tsx';
import { CircularProgress } from '../widgets/circular_progress.tsx';
import { MaterialIcon } from '../widgets/material_icon.tsx';
import { ScaffoldPanel } from './scaffold_panel.tsx';

/** The shutter while the frame shows what is asked for. */
export const SHUTTER_GREEN: Argb = 0xff21be02;
/** The shutter otherwise. */
export const SHUTTER_RED: Argb = 0xffec323d;
const WHITE: Argb = 0xffffffff;

/** What the photo screens draw of their state. */
export interface PhotoView {
  readonly recognised: boolean;
  readonly takingPhoto: boolean;
}

export interface PhotoScreenLayoutProps {
  readonly cameraFacing: CameraFacing;
  readonly onImage: (image: InputImage) => void | Promise<void>;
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

/**
 * The photo screens' frame without the panel: the camera on black, the screen veiled except a
 * window with a dark green outline, the info button below the window, the round shutter, and
 * while the photo is made a veil with a progress indicator over everything.
 */
export function PhotoScreenLayout(props: PhotoScreenLayoutProps) {
  const { view } = props;
  const colors = useAppColors();
  // No frame is wanted while a dialog (the instruction, an error) is above the screen.
  const { isCurrent } = useScreenContext();
  const percent = (share: number) => `${Number((share * 100).toFixed(4))}%`;
  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 height={80} />}
      panel={false}
      content={[
        <div key="camera" style={{ ...atoms.absoluteFill, ...atoms.flexCenter, background: 'black' }}>
          <CameraView
            cameraFacing={props.cameraFacing}
            onImage={props.onImage}
            active={isCurrent}
            startingLabel={props.progressLabel}
          />
        </div>,
        <div key="overlay" style={{ ...atoms.absoluteFill, overflow: 'hidden' }}>
          <div inert={view.takingPhoto} style={atoms.absoluteFill}>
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
                  ...atoms.transparentButton,
                  position: 'absolute',
                  top: '100%',
                  left: '50%',
                  transform: 'translateX(-50%)',
                  marginTop: '8px',
                  padding: '4px',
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
                ...atoms.buttonReset,
                position: 'absolute',
                bottom: '40px',
                left: '50%',
                transform: 'translateX(-50%)',
                boxSizing: 'border-box',
                ...circle(60),
                border: `5px solid ${cssColor(WHITE)}`,
                backgroundColor: cssColor(view.recognised ? SHUTTER_GREEN : SHUTTER_RED),
              }}
            />
          </div>
          {view.takingPhoto && (
            <div
              data-testid="photo-veil"
              style={{
                ...atoms.absoluteFill,
                // Above the app bar too: the veil takes every touch while the photo is made.
                zIndex: 2,
                ...atoms.flexCenter,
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
