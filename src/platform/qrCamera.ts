import { Camera, MediaTypeSelection } from '@capacitor/camera';

// The camera QR scanner and its image decoder, and the gallery picker of the QR reader. The live
// picture comes from getUserMedia (browsers and the phones' web views); frames and picked pictures
// are decoded by jsqr, loaded on first use. The gallery goes through the camera plugin.

/** The phone or browser gives no camera to read from. */
export class NoCameraError extends Error {
  constructor(reason = '此设备没有可用的摄像头，请从相册选择二维码图片') {
    super(reason);
    this.name = 'NoCameraError';
  }
}

/** A running camera; `stop` is harmless when repeated. */
export interface QrCameraSession {
  stop(): void;
}

export interface QrCamera {
  /**
   * Shows the camera in `video` and calls `onCode` with the text of each QR code seen (as often as it
   * is seen; the reader keeps its own guard). Fails with `NoCameraError` where there is no camera.
   */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrCameraSession>;
  /** One picture from the gallery: an address the web view can load, or null when cancelled. */
  pickImage(): Promise<string | null>;
  /** The text of the QR code in the picture, or '' when it holds none. */
  decodeImage(path: string): Promise<string>;
}

/** How often a frame of the live picture is decoded. */
export const FRAME_INTERVAL_MS = 250;
/** Pictures are scaled down to this side before decoding: enough for a code, cheap to scan. */
const MAX_DECODE_SIDE = 1280;

type Decoder = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' }) => { data: string } | null;

let decoder: Promise<Decoder> | null = null;
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('jsqr').then((m) => m.default as unknown as Decoder);
  return decoder;
}

/** Decodes the pixels drawn from `source`, scaled to at most `maxSide`. '' when no code is found. */
async function decodeFrom(source: CanvasImageSource, width: number, height: number, maxSide: number, invert: boolean): Promise<string> {
  if (width <= 0 || height <= 0) return '';
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return '';
  ctx.drawImage(source, 0, 0, w, h);
  const pixels = ctx.getImageData(0, 0, w, h);
  const jsQR = await loadDecoder();
  return jsQR(pixels.data, w, h, { inversionAttempts: invert ? 'attemptBoth' : 'dontInvert' })?.data ?? '';
}

function isCancel(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(msg);
}

export class WebQrCamera implements QrCamera {
  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrCameraSession> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) throw new NoCameraError();
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (err) {
      const name = err instanceof Error ? err.name : '';
      if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') throw new NoCameraError();
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new NoCameraError('没有相机权限，请在系统设置中允许使用相机');
      throw err;
    }
    let stopped = false;
    let busy = false;
    video.srcObject = stream;
    video.muted = true;
    video.setAttribute('playsinline', 'true');
    await video.play().catch(() => undefined);
    const timer = setInterval(() => {
      if (stopped || busy || video.readyState < 2) return;
      busy = true;
      decodeFrom(video, video.videoWidth, video.videoHeight, 640, false)
        .then((text) => {
          if (!stopped && text) onCode(text);
        })
        .catch(() => undefined)
        .finally(() => (busy = false));
    }, FRAME_INTERVAL_MS);
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        clearInterval(timer);
        for (const t of stream.getTracks()) t.stop();
        video.srcObject = null;
      },
    };
  }

  async pickImage(): Promise<string | null> {
    try {
      const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, webUseInput: true });
      return results[0]?.webPath ?? null;
    } catch (err) {
      if (isCancel(err)) return null;
      throw err;
    }
  }

  async decodeImage(path: string): Promise<string> {
    const img = new Image();
    img.decoding = 'async';
    img.src = path;
    await img.decode();
    return decodeFrom(img, img.naturalWidth, img.naturalHeight, MAX_DECODE_SIDE, true);
  }
}

/** Scripted camera for tests and the simulator: codes are shown to it with `show`. */
export class FakeQrCamera implements QrCamera {
  starts = 0;
  stops = 0;
  /** Fails every start with `NoCameraError`. */
  noCamera = false;
  /** The answers of the next picks, in order; an exhausted list answers null (cancelled). */
  picks: (string | null)[] = [];
  /** Decoded text by picture path; an unknown path holds no code (''). */
  images = new Map<string, string>();
  private onCode: ((text: string) => void) | null = null;

  get running(): boolean {
    return this.onCode !== null;
  }

  async start(_video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrCameraSession> {
    if (this.noCamera) throw new NoCameraError();
    this.starts++;
    this.onCode = onCode;
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.stops++;
        if (this.onCode === onCode) this.onCode = null;
      },
    };
  }

  /** A code in front of the running camera (nothing happens while it is off). */
  show(text: string): void {
    this.onCode?.(text);
  }

  async pickImage(): Promise<string | null> {
    return this.picks.shift() ?? null;
  }

  async decodeImage(path: string): Promise<string> {
    return this.images.get(path) ?? '';
  }
}

let current: QrCamera | null = null;

export function qrCamera(): QrCamera {
  if (!current) current = new WebQrCamera();
  return current;
}

export function setQrCamera(next: QrCamera | null): void {
  current = next;
}
