// Reads the current picture of a playing <video> as an NV21 frame: the part the preview shows,
// scaled and turned. Where the browser hands the video's own YUV planes (a WebCodecs VideoFrame
// in I420 or NV12), they are copied and converted in one pass. Drawing a camera video onto a
// canvas instead makes the browser keep a converted RGB copy of every frame in its image cache
// (memory it frees only when the system runs short: about half a gigabyte within ten seconds
// at 15 frames a second), and costs an RGB round trip; the canvas is only the fallback for
// frames the browser cannot map (a GPU frame, a turned or stretched one).
import { rgbaToNv21 } from '../../imaging/pixels.ts';
import { yuvToNv21, type YuvPlanes } from '../../imaging/yuv_frames.ts';

/** The largest frame handed on: 720 pixels on the short side, 1280 on the long one. */
const MAX_SHORT_SIDE = 720;
const MAX_LONG_SIDE = 1280;

/** Which part of the video a frame shows, and the frame's size. */
export interface FrameGeometry {
  /** The region of the video, in video pixels. */
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  /** The frame's size: the region scaled down to at most 720 × 1280 (either way), both even. */
  readonly width: number;
  readonly height: number;
}

/**
 * The part of a `videoWidth × videoHeight` video that a view of `viewWidth × viewHeight` shows when
 * the video covers it (centred, cut on the longer side), and the frame size it is drawn at. A view
 * without a size takes the whole video. None while the video has no size yet.
 */
export function visibleFrameGeometry(
  videoWidth: number,
  videoHeight: number,
  viewWidth: number,
  viewHeight: number,
): FrameGeometry | null {
  if (!(videoWidth > 0 && videoHeight > 0)) return null;
  const aspect = viewWidth > 0 && viewHeight > 0 ? viewWidth / viewHeight : videoWidth / videoHeight;
  let sw = videoWidth;
  let sh = videoHeight;
  if (videoWidth / videoHeight > aspect) sw = videoHeight * aspect;
  else sh = videoWidth / aspect;
  const scale = Math.min(1, MAX_SHORT_SIDE / Math.min(sw, sh), MAX_LONG_SIDE / Math.max(sw, sh));
  // NV21 keeps one colour sample per 2 × 2 block, so both sides are even.
  const even = (value: number) => Math.floor(value / 2) * 2;
  const width = even(sw * scale);
  const height = even(sh * scale);
  if (width < 2 || height < 2) return null;
  return { sx: (videoWidth - sw) / 2, sy: (videoHeight - sh) / 2, sw, sh, width, height };
}

/** An NV21 frame: `width × height` luma bytes, then one V/U pair per 2 × 2 block. */
export interface Nv21Frame {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The part of a VideoFrame that is used; older declarations lack `rotation` and `flip`. */
type MappableFrame = VideoFrame & { readonly rotation?: number; readonly flip?: boolean };

/**
 * The VideoFrame's planes as they can be converted here, or null when they cannot; copied into
 * `buffer` when it is large enough (it is then read before the next frame is), else into a new one.
 */
async function yuvPlanes(
  frame: MappableFrame,
  video: HTMLVideoElement,
  buffer: Uint8Array | null,
): Promise<YuvPlanes | null> {
  const { format, visibleRect } = frame;
  if (format !== 'I420' && format !== 'I420A' && format !== 'NV12') return null;
  if (!visibleRect || (frame.rotation ?? 0) !== 0 || frame.flip === true) return null;
  // The video's size is the frame's shown size; a frame stored at another size is drawn instead.
  if (visibleRect.width !== video.videoWidth || visibleRect.height !== video.videoHeight) return null;
  const size = frame.allocationSize();
  const data = buffer && buffer.length >= size ? buffer.subarray(0, size) : new Uint8Array(size);
  const layout = await frame.copyTo(data);
  return {
    // An alpha plane comes last and is not read.
    format: format === 'NV12' ? 'NV12' : 'I420',
    width: visibleRect.width,
    height: visibleRect.height,
    data,
    layout,
    fullRange: frame.colorSpace.fullRange === true,
  };
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Reads frames of videos; one canvas is kept for the fallback and dropped by `dispose`, and one
 * buffer that every frame's planes are copied into: a new one of about two megabytes a frame
 * would wait for the garbage collector, and the page would hold dozens of them.
 */
export class VideoFrameReader {
  private canvas: OffscreenCanvas | HTMLCanvasElement | null = null;
  private context: Context2D | null = null;
  private planes: Uint8Array | null = null;
  /** A frame is being copied into `planes`; a frame read meanwhile gets a buffer of its own. */
  private copying = false;

  /** The current picture of `video`, its region `geometry`, turned counter-clockwise by `turn`. */
  async read(video: HTMLVideoElement, geometry: FrameGeometry, turn: number): Promise<Nv21Frame> {
    if (typeof VideoFrame === 'function') {
      let frame: MappableFrame;
      try {
        frame = new VideoFrame(video);
      } catch {
        // No frame to wrap (a browser that refuses this video's frames): drawn instead.
        return this.drawn(video, geometry, turn);
      }
      const shared = !this.copying;
      this.copying = true;
      try {
        const planes = await yuvPlanes(frame, video, shared ? this.planes : null);
        if (planes) {
          if (shared) this.planes = new Uint8Array(planes.data.buffer);
          return yuvToNv21(planes, { ...geometry, turn });
        }
      } finally {
        if (shared) this.copying = false;
        frame.close();
      }
    }
    return this.drawn(video, geometry, turn);
  }

  dispose(): void {
    this.canvas = null;
    this.context = null;
    this.planes = null;
  }

  private drawn(video: HTMLVideoElement, geometry: FrameGeometry, turn: number): Nv21Frame {
    const quarter = turn === 90 || turn === 270;
    const width = quarter ? geometry.height : geometry.width;
    const height = quarter ? geometry.width : geometry.height;
    const context = this.drawingContext(width, height);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.translate(width / 2, height / 2);
    context.rotate((-turn * Math.PI) / 180);
    const { sx, sy, sw, sh } = geometry;
    context.drawImage(
      video,
      sx,
      sy,
      sw,
      sh,
      -geometry.width / 2,
      -geometry.height / 2,
      geometry.width,
      geometry.height,
    );
    const pixels = context.getImageData(0, 0, width, height);
    return { bytes: rgbaToNv21(pixels.data, width, height), width, height };
  }

  private drawingContext(width: number, height: number): Context2D {
    if (!this.canvas || !this.context) {
      this.canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, height)
          : document.createElement('canvas');
      const context = this.canvas.getContext('2d', { willReadFrequently: true }) as Context2D | null;
      if (!context) throw new Error('The browser gives no 2D canvas to read camera frames with.');
      this.context = context;
    }
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    return this.context;
  }
}
