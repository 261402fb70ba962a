import { useEffect, useRef, useState } from 'react';
import { logger } from '../../util/logger';
import { errText } from './logic';

/**
 * A QR code of `text` drawn as an SVG picture: black square modules on a transparent ground, the
 * version chosen by the text's length, error correction L. The text never becomes markup.
 */
export function QrCode({ text, size, onLongPress }: { text: string; size: number; onLongPress?: () => void }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    import('qrcode')
      .then((m) => m.toString(text, { type: 'svg', errorCorrectionLevel: 'L', margin: 0, color: { dark: '#000000ff', light: '#00000000' } }))
      .then((svg) => {
        if (live) setSrc('data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg));
      })
      .catch((err) => logger.w('二维码生成失败: ' + errText(err)));
    return () => {
      live = false;
    };
  }, [text]);
  const press = useLongPress(onLongPress);
  return (
    <div className="eb-qr" data-qr={text} style={{ width: size, height: size, padding: 10 }} {...press}>
      {src && <img src={src} alt="二维码" width={size - 20} height={size - 20} draggable={false} />}
    </div>
  );
}

export const LONG_PRESS_MS = 500;

/** Holding for half a second runs `action`; the context menu of a long touch counts too. */
function useLongPress(action?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  if (!action) return {};
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        action();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      cancel();
      action();
    },
  };
}
