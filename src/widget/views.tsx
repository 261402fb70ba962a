import { useEffect, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { ColorUtil } from '../util/color';

// Small stateless views shared by the pages.

const HINT = ColorUtil.hint.toCss();

export function LargeButtonWidget(props: { text: string; color: string; height?: number; onPress?: () => void }) {
  const enabled = !!props.onPress;
  return (
    <button
      type="button"
      className="large-button"
      disabled={!enabled}
      onClick={props.onPress}
      style={{
        width: '100%',
        height: props.height ?? 44,
        borderRadius: 5,
        border: 0,
        background: enabled ? props.color : HINT,
        color: '#fff',
        fontSize: 16,
        textAlign: 'center',
      }}
    >
      {props.text}
    </button>
  );
}

export function GradientButtonWidget(props: { text: string; startColor: string; endColor: string; onPress?: () => void; textStyle?: CSSProperties }) {
  return (
    <button
      type="button"
      className="gradient-button"
      onClick={props.onPress}
      style={{
        width: '100vw',
        maxWidth: '100%',
        height: 44,
        borderRadius: 5,
        border: 0,
        background: `linear-gradient(to right, ${props.startColor}, ${props.endColor})`,
        ...props.textStyle,
        color: '#fff',
      }}
    >
      {props.text}
    </button>
  );
}

/** Dot i (from 0) is black while i < value / 20. */
export function SignalStrengthWidget(props: { count?: number; value: number }) {
  const count = props.count ?? 5;
  return (
    <span className="signal-strength" aria-label={`信号 ${props.value}`} style={{ fontSize: 5, letterSpacing: 1 }}>
      {Array.from({ length: count }, (_, i) => (
        <span key={i} data-on={i < props.value / 20} style={{ color: i < props.value / 20 ? '#000' : '#9E9E9E' }}>
          ●
        </span>
      ))}
    </span>
  );
}

export function AvatarPlaceHolder() {
  return <img src="assets/images/icon_avatar.png" alt="" width={45} height={45} style={{ width: 45, height: 45, objectFit: 'cover' }} />;
}

export interface RemoteImageExProps {
  url: string;
  placeholder?: (url: string) => ReactNode;
  error?: (url: string) => ReactNode;
  fit?: CSSProperties['objectFit'];
  width?: number | string;
  height?: number | string;
}

/**
 * A network image with a placeholder while it loads and the error view when it fails. The web view's
 * HTTP cache keeps the bytes. An empty URL never reaches the network.
 */
export function RemoteImageEx({ url, placeholder, error, fit, width, height }: RemoteImageExProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  useEffect(() => setState('loading'), [url]);
  if (!url) return placeholder ? <>{placeholder('')}</> : <span className="remote-image-empty" style={{ display: 'inline-block', width, height }} />;
  return (
    <span className="remote-image" style={{ display: 'inline-block', position: 'relative', width, height }}>
      {state === 'loading' && placeholder && <span style={{ position: 'absolute', inset: 0 }}>{placeholder(url)}</span>}
      {state === 'failed' ? (
        error ? error(url) : null
      ) : (
        <img
          src={url}
          alt=""
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{ width: width ?? 'auto', height: height ?? 'auto', objectFit: fit, visibility: state === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
    </span>
  );
}

type Focusable = { blur(): void; addEventListener: HTMLElement['addEventListener']; removeEventListener: HTMLElement['removeEventListener'] };

function KeyboardCloseBar({ target }: { target: RefObject<Focusable | null> }) {
  const [focused, setFocused] = useState(false);
  const [bottom, setBottom] = useState(0);
  useEffect(() => {
    const el = target.current;
    if (!el) return;
    const on = () => setFocused(true);
    const off = () => setFocused(false);
    el.addEventListener('focus', on);
    el.addEventListener('blur', off);
    if (typeof document !== 'undefined' && document.activeElement === (el as unknown)) setFocused(true);
    return () => {
      el.removeEventListener('focus', on);
      el.removeEventListener('blur', off);
    };
  }, [target]);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!focused || !vv) return;
    // The keyboard shrinks the visual viewport; the bar sits on its lower edge.
    const place = () => setBottom(Math.max(0, window.innerHeight - (vv.height + vv.offsetTop)));
    place();
    vv.addEventListener('resize', place);
    vv.addEventListener('scroll', place);
    return () => {
      vv.removeEventListener('resize', place);
      vv.removeEventListener('scroll', place);
    };
  }, [focused]);
  if (!focused) return null;
  return (
    <div className="keyboard-close-bar" style={{ bottom }} role="toolbar" aria-label="键盘">
      <button
        type="button"
        // Keep the focus on the field until the press is complete.
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => target.current?.blur()}
      >
        关闭
      </button>
    </div>
  );
}

/**
 * The close item of the keyboard bar for one field: while the field has the focus, a bar above the
 * keyboard with "关闭" at its right end, which takes the focus away and so closes the keyboard.
 */
export function keyboardClose(target: RefObject<Focusable | null>): ReactNode {
  return <KeyboardCloseBar target={target} />;
}
