import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import { ColorUtil } from '../util/color';

// The large button and the keyboard bar of the forms: the sign-in page's first paint draws them, so
// they stay out of the other shared views (./views).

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
