/*
 * Draws the modal layers, the toast or loading slot and the snackbar from three external stores.
 * OverlayHost subscribes to the overlay list and the feedback slot, and picks a view for each
 * entry by its kind; SnackbarView subscribes to its own queue. The views keep no open or closed
 * state themselves: a press, backdrop tap or swipe calls the entry's close or a helper from the
 * dialogs and sheets modules, and the stores' next snapshot redraws the result.
 */
import { lazy, Suspense, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { overlays, type OverlayEntry } from './overlayStore';
import { feedbackSlot, snackbarQueue, type SlotContent } from './feedbackState';
import { pressButton, type DialogButton, type DialogSpec } from './dialogs';
import { cancelChoice, currentChoice, mapDisplayName, tapChoice, type ChoiceSheetSpec, type MapsSheetSpec } from './sheets';
import './widget.css';

// The loading's spinner is code the first page does not need: it loads with the first loading shown,
// whose text shows at once.
const IonSpinner = lazy(async () => ({ default: (await import('./ionLazySpinner')).IonSpinner }));

// Draws what the overlay, dialog and snackbar stores hold. Mounted once by the root view, beside
// the page stack, so that it lies above every route.

/**
 * One modal layer: a dark backdrop that takes every touch, under a panel that slides or fades in. A tap on
 * the backdrop closes it without a result when `backdropDismiss`.
 */
function Layer(props: { open: boolean; kind: 'center' | 'slide' | 'sheet'; backdropDismiss: boolean; onBackdrop: () => void; children: ReactNode }) {
  // A layer with open false is still drawn, under the class "leaving". Meanwhile inert keeps its
  // buttons from being pressed or focused, and the check of props.open keeps a backdrop tap from
  // closing the entry a second time.
  return (
    <div className={`app-layer layer-${props.kind} ${props.open ? 'open' : 'leaving'}`} aria-hidden={!props.open} inert={!props.open}>
      <div className="app-backdrop" onClick={() => props.backdropDismiss && props.open && props.onBackdrop()} />
      <div className="app-layer-panel" onClick={(e) => e.stopPropagation()}>
        {props.children}
      </div>
    </div>
  );
}

/** A downward drag of the sheet by more than 60 px closes it without a result. */
function useSwipeDown(onSwipe: () => void) {
  // A ref, not state, because the start position is needed only when the pointer lifts and must
  // not cause a render. Null means that no drag is running.
  const start = useRef<number | null>(null);
  return {
    onPointerDown: (e: React.PointerEvent) => void (start.current = e.clientY),
    // The distance is judged on release only: down at y 100 and up at 161 closes, up at 160 does
    // not. Dragging down and back up again therefore leaves the sheet open.
    onPointerUp: (e: React.PointerEvent) => {
      if (start.current !== null && e.clientY - start.current > 60) onSwipe();
      start.current = null;
    },
    // A cancelled gesture forgets its start, so it can't count as a swipe.
    onPointerCancel: () => void (start.current = null),
  };
}

/**
 * Both functions are passed on detached from their store, so they must work without `this`. The
 * snapshot has to return the same reference until the store changes, since React compares
 * snapshots by identity and a fresh object each time would make it render without end.
 */
function useStore<T>(subscribe: (l: () => void) => () => void, snapshot: () => T): T {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * The Record type demands a glyph for each icon name of DialogSpec, so a new name there fails to
 * compile until it is added here.
 */
const ICONS: Record<NonNullable<DialogSpec['icon']>, string> = { error: '⊗', info: 'ⓘ', warning: '⚠' };

/**
 * Turns a button's options into inline style, which wins over ordinary stylesheet rules. Height is
 * tested for truth but radius against undefined, so a radius of 0 gives square corners while a
 * height of 0 sets nothing.
 */
function buttonStyle(b: DialogButton, look: DialogSpec['look']): React.CSSProperties {
  const style: React.CSSProperties = {};
  if (b.bold) style.fontWeight = 'bold';
  if (b.height) style.minHeight = b.height;
  if (b.radius !== undefined) style.borderRadius = b.radius;
  // The iOS look takes a label colour at most and ignores the variant. Without a colour none is
  // set inline, which leaves the label to the stylesheet, for example through the role's class
  // name.
  if (look === 'ios') {
    if (b.color) style.color = b.color;
    return style;
  }
  if (b.variant === 'filled') {
    style.background = b.color ?? '#00DDDB';
    style.borderColor = b.color ?? '#00DDDB';
    style.color = '#fff';
  } else {
    style.color = b.color ?? '#000';
  }
  return style;
}

/**
 * Title and content are left out only when undefined, so an empty string still draws its element.
 * A close icon with its own handler does not close the dialog by itself: the handler gets a close
 * callback and has to call it. Buttons are keyed by position because their text may be any React
 * node.
 */
function DialogView({ entry, open }: { entry: OverlayEntry<DialogSpec>; open: boolean }) {
  const s = entry.desc;
  return (
    <Layer open={open} kind={s.look === 'slide' ? 'slide' : 'center'} backdropDismiss={s.backdropDismiss} onBackdrop={() => entry.close()}>
      <div className={`dialog dialog-${s.look}`} role="alertdialog" aria-label={s.label} data-dialog={s.label}>
        {s.closeIcon && (
          <button
            type="button"
            className="dialog-close"
            aria-label="关闭"
            onClick={() => (s.onCloseIcon ? s.onCloseIcon(() => entry.close()) : entry.close())}
          >
            ✕
          </button>
        )}
        <div className="dialog-body">
          {s.icon && <div className={`dialog-icon ${s.icon}`} aria-hidden="true">{ICONS[s.icon]}</div>}
          {s.title !== undefined && (
            <div className="dialog-title" style={s.titleStyle}>
              {s.title}
            </div>
          )}
          {s.content !== undefined && (
            <div className="dialog-content" style={s.contentStyle}>
              {s.content}
            </div>
          )}
        </div>
        <div className="dialog-actions">
          {s.buttons.map((b, i) => (
            <button
              key={i}
              type="button"
              className={[b.role ?? '', b.variant ?? ''].join(' ').trim() || undefined}
              style={buttonStyle(b, s.look)}
              onClick={() => pressButton(entry, b)}
            >
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </Layer>
  );
}

/**
 * The swipe handlers sit on the header alone, so a drag across the rows never closes the sheet.
 * Row texts must be unique within a sheet, as they serve both as React keys and as the test for
 * the ticked row.
 */
function ChoiceSheetView({ entry, open }: { entry: OverlayEntry<ChoiceSheetSpec>; open: boolean }) {
  const s = entry.desc;
  const chosen = currentChoice(s);
  const swipe = useSwipeDown(() => entry.close(undefined));
  return (
    <Layer open={open} kind="sheet" backdropDismiss onBackdrop={() => entry.close(undefined)}>
      <div className="choice-sheet" role="dialog" aria-label={s.title} data-sheet="choice">
        <div className="choice-header" {...swipe}>
          {s.title}
        </div>
        <div className="choice-divider" />
        <div className="choice-rows" role="listbox" aria-label={s.title}>
          {s.items.map((item) => (
            <button
              key={item.text}
              type="button"
              role="option"
              aria-selected={item.text === chosen}
              className="choice-row"
              onClick={() => tapChoice(entry, item)}
            >
              {item.text}
              {item.text === chosen && (
                <span className="choice-tick" aria-hidden="true">
                  ✓
                </span>
              )}
            </button>
          ))}
        </div>
        <div className="choice-divider" />
        <button type="button" className="choice-cancel" onClick={() => cancelChoice(entry)}>
          取消
        </button>
      </div>
    </Layer>
  );
}

/**
 * Here the whole sheet takes the swipe, so a drag that begins on a map row counts too. A row press
 * does not close the sheet directly; onChoose receives the close callback and decides when to use
 * it.
 */
function MapsSheetView({ entry, open }: { entry: OverlayEntry<MapsSheetSpec>; open: boolean }) {
  const s = entry.desc;
  const swipe = useSwipeDown(() => entry.close(undefined));
  return (
    <Layer open={open} kind="sheet" backdropDismiss onBackdrop={() => entry.close(undefined)}>
      <div className="maps-sheet" role="dialog" aria-label="地图" data-sheet="maps" {...swipe}>
        {s.maps.map((m, i) => (
          <button key={i} type="button" className="maps-row" onClick={() => s.onChoose(m, () => entry.close())}>
            <img src={m.icon} alt="" />
            <span>{mapDisplayName(m)}</span>
          </button>
        ))}
      </div>
    </Layer>
  );
}

/**
 * Expects a fraction from 0 to 1; screen readers get it as a rounded percentage.
 */
function ProgressRing({ value }: { value: number }) {
  const r = 18;
  // The circumference, about 113.1 for radius 18. One dash of that length is shifted back by the
  // part not yet done: at 0.25 the offset is about 84.8, leaving a quarter of the ring visible.
  // The rotation by -90 degrees starts the arc at the top instead of the right.
  const c = 2 * Math.PI * r;
  return (
    <svg className="feedback-progress" width="44" height="44" viewBox="0 0 44 44" role="progressbar" aria-valuenow={Math.round(value * 100)} aria-valuemin={0} aria-valuemax={100}>
      <circle cx="22" cy="22" r={r} fill="none" stroke="rgba(255,255,255,0.3)" strokeWidth="4" />
      <circle cx="22" cy="22" r={r} fill="none" stroke="#fff" strokeWidth="4" strokeDasharray={c} strokeDashoffset={c * (1 - value)} transform="rotate(-90 22 22)" />
    </svg>
  );
}

function SlotView({ content }: { content: SlotContent }) {
  // Only a toast carries a position; loading and progress are drawn in the centre.
  const position = content.kind === 'toast' ? content.position : 'center';
  return (
    <div className={`feedback-layer pos-${position} mask-${content.mask}`} data-feedback={content.kind}>
      <div className="feedback-box" role={content.kind === 'toast' ? 'status' : 'alert'} aria-live="polite">
        {content.kind === 'toast' && <span>{content.text}</span>}
        {content.kind === 'loading' && (
          <>
            <Suspense fallback={null}>
              <IonSpinner name="circular" />
            </Suspense>
            <span>{content.status}</span>
          </>
        )}
        {content.kind === 'progress' && <ProgressRing value={content.value} />}
      </div>
    </div>
  );
}

function SnackbarView() {
  // Subscribing here rather than in OverlayHost means a snackbar change redraws this view without
  // the dialogs and sheets. The element is keyed by id: a phase change updates the same element,
  // while the next message gets a new one, so entry animations start afresh.
  const current = useStore(snackbarQueue.subscribe, snackbarQueue.snapshot);
  if (!current) return null;
  return (
    <div className="snackbar-layer">
      <div key={current.id} className={`snackbar ${current.phase}`} role="status" data-snackbar={current.phase}>
        <div className="snackbar-title">提示</div>
        <div className="snackbar-message">{current.message}</div>
      </div>
    </div>
  );
}

export function OverlayHost() {
  // The list also holds entries whose open flag is false, which are drawn as leaving. Keys come
  // from the entry id, so a view keeps its element and its swipe state while others come and go.
  // Any kind other than 'dialog' or 'choice' falls through to the maps sheet, so a new kind needs
  // a branch of its own.
  const list = useStore(overlays.subscribe, overlays.drawnSnapshot);
  const slot = useStore(feedbackSlot.subscribe, feedbackSlot.snapshot);
  return (
    <>
      {list.map(({ entry: e, open }) =>
        e.kind === 'dialog' ? (
          <DialogView key={e.id} open={open} entry={e as OverlayEntry<DialogSpec>} />
        ) : e.kind === 'choice' ? (
          <ChoiceSheetView key={e.id} open={open} entry={e as OverlayEntry<ChoiceSheetSpec>} />
        ) : (
          <MapsSheetView key={e.id} open={open} entry={e as OverlayEntry<MapsSheetSpec>} />
        ),
      )}
      {slot && <SlotView key={slot.id} content={slot} />}
      <SnackbarView />
    </>
  );
}
