import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { NoCameraError, qrCamera, type QrCamera, type QrCameraSession } from '../platform/qrCamera';
import { ColorUtil } from '../util/color';
import { logger } from '../util/logger';
import { unawaited } from '../util/unawaited';

// The full-screen camera view that reads one QR code at a time and hands its text to the page that
// embeds it. It decides nothing about the text: the page judges it and restarts the camera when it
// wants the next read.

export const OVERLAY_COLOR = 'rgba(0, 0, 0, 0.69)'; // 0xB0000000
export const MARK_COLOR = '#F44336';
export const MARK_STROKE = 3;
const MARK_LENGTH = 40;
export const HELP_TEXT = '请将二维码置于方框中';
export const TALL_ENOUGH_HINT = '建议高度与扫码区域高度比大于1.5';
const GALLERY_FILL = ColorUtil.fromHex('#5E5E5E').toCss();

export interface OverlayGeometry {
  /** Length of each corner mark. */
  mark: number;
  /** The cut-out square (the camera shows through it). */
  left: number;
  top: number;
  side: number;
}

/** Where the cut-out and its marks go in a w × h overlay. */
export function overlayGeometry(w: number, h: number, cutOutSize = 250, cutOutBottomOffset = 0): OverlayGeometry {
  const mark = MARK_LENGTH > cutOutSize / 2 + MARK_STROKE * 2 ? w / 4 : MARK_LENGTH;
  const c = cutOutSize < w ? cutOutSize : w - MARK_STROKE / 2;
  return {
    mark,
    left: w / 2 - c / 2 + MARK_STROKE / 2,
    top: h / 2 - cutOutBottomOffset - c / 2 + MARK_STROKE / 2,
    side: c - MARK_STROKE,
  };
}

/** The camera as the reader drives it, once the camera view exists. */
export interface QrScanController {
  startCamera(onRead: (text: string) => void): void;
  stopCamera(): void;
}

/** The reader's state: the embedding page reaches `startScan` and `stopScan` through its key. */
export class QrcodeReaderViewState {
  _controller: QrScanController | null = null;
  _resultTaken = false;
  /** The camera runs (the scan line moves). */
  scanning = false;
  /** Why there is no camera picture, in plain words. */
  cameraError: string | null = null;
  private disposed = false;

  constructor(private readonly onScan: () => (text: string) => Promise<unknown>) {
    makeObservable(this, { scanning: observable, cameraError: observable });
  }

  /** The camera view exists: keep its controller and start reading. */
  _onCreateController(controller: QrScanController): void {
    this._controller = controller;
    this.startCamera();
  }

  startScan(): void {
    if (!this._controller || this.disposed) return;
    this._resultTaken = false;
    this.startCamera();
  }

  stopScan(): void {
    runInAction(() => (this.scanning = false));
    this._controller?.stopCamera();
  }

  private startCamera(): void {
    runInAction(() => (this.scanning = true));
    this._controller!.startCamera((text) => unawaited(this._onQrBack(text), '_onQrBack'));
  }

  /** A code the camera decoded: only the first one until `startScan` is taken. */
  async _onQrBack(text: string): Promise<void> {
    if (this._resultTaken) return;
    this._resultTaken = true;
    this.stopScan();
    await this.handOver(text);
  }

  /** A code read from a picture of the gallery; the camera comes back once the page has judged it. */
  async _scanImage(camera: QrCamera = qrCamera()): Promise<void> {
    this.stopScan();
    let text: string;
    try {
      const path = await camera.pickImage();
      if (path === null) {
        this.startScan();
        return;
      }
      text = await camera.decodeImage(path);
    } catch (err) {
      // A picker or a picture that fails must not leave the screen without a camera.
      logger.w('相册二维码识别失败: ' + (err instanceof Error ? err.message : String(err)));
      this.startScan();
      return;
    }
    await this.handOver(text);
    this.startScan();
  }

  private async handOver(text: string): Promise<void> {
    try {
      await this.onScan()(text);
    } catch (err) {
      logger.e('扫码处理失败: ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  setCameraError(text: string | null): void {
    runInAction(() => (this.cameraError = text));
  }

  /** The view is gone: a late restart (a read that navigated away) does nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopScan();
  }
}

/** A camera controller over a video element; a start that is overtaken by a stop stops itself. */
export function videoController(video: HTMLVideoElement, state: QrcodeReaderViewState, camera: QrCamera = qrCamera()): QrScanController {
  let session: QrCameraSession | null = null;
  let turn = 0;
  const stop = () => {
    turn++;
    session?.stop();
    session = null;
  };
  return {
    startCamera(onRead) {
      stop();
      const mine = turn;
      camera
        .start(video, onRead)
        .then((s) => {
          if (mine !== turn) s.stop();
          else {
            session = s;
            state.setCameraError(null);
          }
        })
        .catch((err) => {
          if (mine !== turn) return;
          const text = err instanceof NoCameraError ? err.message : '相机打开失败，请从相册选择二维码图片';
          if (!(err instanceof NoCameraError)) logger.w('相机打开失败: ' + (err instanceof Error ? err.message : String(err)));
          state.setCameraError(text);
        });
    },
    stopCamera: stop,
  };
}

function useSize(ref: RefObject<HTMLDivElement | null>): { w: number; h: number } {
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth || window.innerWidth, h: el.clientHeight || window.innerHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/** The darkened overlay with its cut-out and the four red corner marks. */
export function QrScannerOverlay({ w, h, cutOutSize = 250, cutOutBottomOffset = 0 }: { w: number; h: number; cutOutSize?: number; cutOutBottomOffset?: number }) {
  const g = overlayGeometry(w, h, cutOutSize, cutOutBottomOffset);
  const { left, top, side, mark } = g;
  const right = left + side;
  const bottom = top + side;
  const corners = [
    [right - mark, top],
    [left, top],
    [right - mark, bottom - mark],
    [left, bottom - mark],
  ];
  return (
    <svg className="qr-reader-overlay" width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" data-testid="qr-overlay">
      <defs>
        <mask id="qr-cut-out">
          <rect x={0} y={0} width={w} height={h} fill="#fff" />
          <rect data-testid="qr-cut-out" x={left} y={top} width={side} height={side} fill="#000" />
        </mask>
      </defs>
      <g mask="url(#qr-cut-out)">
        <rect x={0} y={0} width={w} height={h} fill={OVERLAY_COLOR} />
        {corners.map(([x, y], i) => (
          <rect key={i} x={x} y={y} width={mark} height={mark} fill="none" stroke={MARK_COLOR} strokeWidth={MARK_STROKE} />
        ))}
      </g>
    </svg>
  );
}

export interface QrcodeReaderViewProps {
  /** Called with the text of each accepted read; the view waits for it. */
  onScan: (text: string) => Promise<unknown>;
  /** Laid over the top of the camera picture. */
  header?: ReactNode;
  /** Side of the cut-out as a fraction of the view's width. */
  boxRatio: number;
  /** Lets the embedding page reach `startScan` and `stopScan`. */
  stateKey?: RefObject<QrcodeReaderViewState | null>;
  camera?: QrCamera;
}

export const QrcodeReaderView = observer(function QrcodeReaderView(props: QrcodeReaderViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const onScanRef = useRef(props.onScan);
  onScanRef.current = props.onScan;
  const [state] = useState(() => new QrcodeReaderViewState(() => onScanRef.current));
  const { w, h } = useSize(box);
  const camera = props.camera;
  const stateKey = props.stateKey;

  useEffect(() => {
    if (stateKey) stateKey.current = state;
    const el = video.current;
    if (el) state._onCreateController(videoController(el, state, camera ?? qrCamera()));
    return () => {
      state.dispose();
      if (stateKey && stateKey.current === state) stateKey.current = null;
    };
  }, [state, stateKey, camera]);

  const side = w * props.boxRatio;
  useEffect(() => {
    if (w > 0 && h < side * 1.5) console.log(TALL_ENOUGH_HINT);
  }, [w, h, side]);
  const fullScreen = typeof window !== 'undefined' && h === window.innerHeight;

  return (
    <div ref={box} className="qr-reader" style={{ position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' }}>
      <video ref={video} className="qr-reader-camera" muted playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      {w > 0 && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <QrScannerOverlay w={w} h={h} cutOutSize={side} cutOutBottomOffset={50} />
        </div>
      )}
      {props.header && <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>{props.header}</div>}
      {state.cameraError && (
        <p role="alert" style={{ position: 'absolute', top: '30%', left: 24, right: 24, color: '#fff', textAlign: 'center', fontSize: 14 }}>
          {state.cameraError}
        </p>
      )}
      <div style={{ position: 'absolute', left: 0, right: 0, top: (h - side) * 0.333333 + side + 50, color: '#fff', textAlign: 'center' }}>{HELP_TEXT}</div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: fullScreen ? 'calc(12px + env(safe-area-inset-top, 0px))' : 12,
          display: 'flex',
          justifyContent: 'space-evenly',
        }}
      >
        <button
          type="button"
          onClick={() => unawaited(state._scanImage(camera ?? qrCamera()), 'state._scanImage')}
          style={{ background: 'none', border: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 0 }}
        >
          <span style={{ width: 47, height: 47, borderRadius: '50%', background: GALLERY_FILL, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <img src="assets/images/scan_picture.png" alt="" style={{ maxWidth: 28, maxHeight: 28 }} />
          </span>
          <span style={{ marginTop: 10, color: '#fff', fontSize: 11 }}>相册选择</span>
        </button>
      </div>
    </div>
  );
});
