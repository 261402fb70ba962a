import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

// Small stateless views shared by the pages. The large button and the keyboard bar live in
// ./formViews, which the sign-in page takes without the rest.

export { LargeButtonWidget, keyboardClose } from './formViews';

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
