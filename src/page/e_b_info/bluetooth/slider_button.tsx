import { useLayoutEffect, useRef, useState, type PointerEvent } from 'react';

/** The knob's width when the bar is off, and the least finger position that moves it. */
export const KNOB_MIN = 170;

export interface SliderPosition {
  knobWidth: number;
  isOn: boolean;
}

/**
 * One drag update: x is the finger's distance from the bar's left end, w the bar's width. The knob
 * follows the finger between 0.6 w and 0.9 w; past 0.9 w it fills the bar and turns on, below 0.6 w
 * it falls back and turns off. `report` is the new on/off value when it changed, else null.
 */
export function sliderStep(p: SliderPosition, x: number, w: number): SliderPosition & { report: boolean | null } {
  if (x < KNOB_MIN || x > w) return { ...p, report: null };
  let knobWidth = x;
  let isOn = p.isOn;
  let report: boolean | null = null;
  if (x > 0.9 * w) {
    knobWidth = w;
    if (!isOn) {
      isOn = true;
      report = true;
    }
  }
  if (knobWidth < 0.6 * w) {
    knobWidth = KNOB_MIN;
    if (isOn) {
      isOn = false;
      report = false;
    }
  }
  return { knobWidth, isOn, report };
}

export interface SliderButtonProps {
  /** The bike is started. */
  value: boolean;
  onChanged: (on: boolean) => void;
  /**
   * Changes with every rebuild of the parent: a rebuild whose value differs from the slider's own
   * position puts the slider back to the value (a slide the bike did not follow goes back).
   */
  revision?: number;
}

/** The slide-to-power bar: drag the knob right to start the bike, left to switch it off. */
export function SliderButton({ value, onChanged, revision = 0 }: SliderButtonProps) {
  const bar = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [pos, setPos] = useState<SliderPosition>({ knobWidth: KNOB_MIN, isOn: value });
  const [seen, setSeen] = useState({ revision, value });
  const live = useRef(pos);
  live.current = pos;

  // Rebuilt by the parent with another value than the slider shows: back to the value.
  if (seen.revision !== revision || seen.value !== value) {
    setSeen({ revision, value });
    if (pos.isOn !== value) setPos({ isOn: value, knobWidth: value ? width || KNOB_MIN : KNOB_MIN });
  }

  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const knob = pos.isOn && width > 0 && pos.knobWidth === KNOB_MIN ? width : pos.knobWidth;

  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (e.buttons === 0 && e.pointerType === 'mouse') return;
    const el = bar.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    const current = live.current;
    const next = sliderStep(current, e.clientX - rect.left, rect.width);
    if (next.knobWidth === current.knobWidth && next.isOn === current.isOn) return;
    const p = { knobWidth: next.knobWidth, isOn: next.isOn };
    live.current = p;
    setPos(p);
    if (next.report !== null) onChanged(next.report);
  };

  return (
    <div
      ref={bar}
      className="slider-button"
      data-testid="slider-button"
      data-on={pos.isOn ? 'true' : 'false'}
      style={{ position: 'relative', height: 70, borderRadius: 35, background: '#E6E9EA', overflow: 'hidden', touchAction: 'none' }}
    >
      <img src="assets/images/slider_arrow.png" alt="" style={{ position: 'absolute', right: 50, top: 25, width: 30, height: 20 }} />
      <div
        className="slider-knob"
        onPointerDown={(e) => e.currentTarget.setPointerCapture?.(e.pointerId)}
        onPointerMove={onMove}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: knob,
          borderRadius: 35,
          background: 'linear-gradient(90deg, #2F7BF6, #00DDDB)',
          display: 'flex',
          alignItems: 'center',
          paddingLeft: 16,
          gap: 10,
          color: '#fff',
          fontSize: 13,
          cursor: 'grab',
          whiteSpace: 'nowrap',
          boxSizing: 'border-box',
        }}
      >
        <img src="assets/images/slider_bike.png" alt="" width={48} height={38} draggable={false} />
        <span>{pos.isOn ? '左滑关闭车辆' : '右滑启动车辆'}</span>
      </div>
    </div>
  );
}
