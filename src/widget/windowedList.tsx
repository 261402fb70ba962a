// A list that puts in the page only the rows in view and a few around them, for lists that can hold
// tens of thousands of rows (a day's pass-through log, a long device log): opening such a list costs
// what one screen costs. Rows may differ in height; each is measured once drawn and counts as
// `estimate` high until then. The list scrolls by itself: give it the height it may fill.
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useRef, type ReactNode } from 'react';
import './windowedList.css';

export interface WindowedListProps {
  count: number;
  /** A row's height in pixels before it is measured. */
  estimate: number;
  row: (index: number) => ReactNode;
  label: string;
  className?: string;
}

/** Rows drawn beyond each edge of the view, so a fling does not show blanks. */
const OVERSCAN = 8;

/** A list not laid out (a page still hidden, or no layout at all) draws a phone screen's worth. */
const UNMEASURED: Rect = { width: 390, height: 844 };

function observeRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : UNMEASURED));
}

export const WindowedList = observer(({ count, estimate, row, label, className }: WindowedListProps) => {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    initialRect: UNMEASURED,
    observeElementRect: observeRect,
    // A row not laid out measures 0: it keeps its estimate, or every row would fit and all be drawn.
    measureElement: (el) => {
      const h = el.getBoundingClientRect().height;
      return h > 0 ? h : estimate;
    },
  });
  return (
    <div ref={scroller} className={`windowed-list${className ? ` ${className}` : ''}`} role="list" aria-label={label}>
      <div className="windowed-list-body" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            role="listitem"
            className="windowed-list-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
});
