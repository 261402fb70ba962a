import type { ReactNode } from 'react';
import { ColorUtil } from '../util/color';
import { overlays, type OverlayEntry } from './overlayStore';
import { unawaited } from '../util/unawaited';

// The app's dialogs as data: each opens an entry that the overlay host draws. Actions receive
// `close`, so that an action decides itself whether its dialog goes (the permission dialog's
// "前往设置" closes it only when the settings page opened).

export type CloseFn = () => void;

export interface DialogButton {
  text: ReactNode;
  /** 'filled': white label on `color`; 'outlined': label and border in `color`; 'text': a plain label (iOS alert). */
  variant?: 'filled' | 'outlined' | 'text';
  /** CSS colour of the fill, or of the label and border. */
  color?: string;
  bold?: boolean;
  /** iOS alert roles: 'destructive' draws the label in red. */
  role?: 'cancel' | 'destructive';
  /** Height in px (alert buttons of the binding and firmware pages are 40). */
  height?: number;
  radius?: number;
  /** Runs on a press; without one the press closes the dialog. */
  onPress?: (close: CloseFn) => void | Promise<void>;
}

export type DialogLook =
  /** Centred iOS-style alert, buttons in a row under hairlines. */
  | 'ios'
  /** Centred card with its own buttons (the permission dialog). */
  | 'card'
  /** The alert dialogs of the binding, firmware and account pages: slide in from the bottom over a dark overlay. */
  | 'slide';

export interface DialogSpec {
  look: DialogLook;
  title?: ReactNode;
  titleStyle?: Record<string, string | number>;
  content?: ReactNode;
  contentStyle?: Record<string, string | number>;
  icon?: 'error' | 'info' | 'warning';
  /** A close icon in the corner; its press runs `onCloseIcon` (default: close). */
  closeIcon?: boolean;
  onCloseIcon?: (close: CloseFn) => void;
  buttons: DialogButton[];
  /** A tap outside closes it. */
  backdropDismiss: boolean;
  /** The system back closes it. */
  backCloses: boolean;
  /** Names the dialog for tests and the accessibility tree. */
  label?: string;
}

export const GREY = '#9E9E9E';
export const MAIN = ColorUtil.main.toCss();
export const RED = '#E53935';

/** Opens a dialog; resolves when it has closed, however. */
export function showDialog(desc: DialogSpec): Promise<void> {
  return openDialog(desc).closed;
}

/** Opens a dialog and hands back its entry too (tests press its buttons; callers may close it). */
export function openDialog(desc: DialogSpec): { entry: OverlayEntry<DialogSpec>; closed: Promise<void> } {
  const { entry, result } = overlays.open<DialogSpec>('dialog', desc, { backCloses: desc.backCloses });
  return { entry, closed: result.then(() => undefined) };
}

/** What a press does: the button's action with `close`, or just `close`. Failures are logged, not thrown. */
export function pressButton(entry: OverlayEntry<DialogSpec>, button: DialogButton): void {
  const close = () => entry.close();
  if (!button.onPress) return close();
  try {
    const r = button.onPress(close);
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((err) => console.error('dialog action failed', err));
  } catch (err) {
    console.error('dialog action failed', err);
  }
}

/**
 * An iOS-style alert without a title: the content, then "取消" (closes) and the confirm label, whose
 * action closes the dialog itself if it wants to. A tap outside does nothing.
 */
export function showAlertDialog(content: ReactNode, onConfirm: (close: CloseFn) => void | Promise<void>, confirmLabel: ReactNode = '确定'): Promise<void> {
  return showDialog({
    look: 'ios',
    content,
    buttons: [
      { text: '取消', variant: 'text', role: 'cancel' },
      { text: confirmLabel, variant: 'text', onPress: onConfirm },
    ],
    backdropDismiss: false,
    backCloses: true,
    label: 'alert',
  });
}

/**
 * "权限提示" with the message; "取消" closes it, "前往设置" runs the action only (the action opens the
 * system settings and decides whether to close). A tap outside does not close it.
 */
export function showPermissionDialog(onConfirm: (close: CloseFn) => void | Promise<void>, message: string): Promise<void> {
  return showDialog({
    look: 'card',
    title: '权限提示',
    titleStyle: { fontWeight: 'bold', color: '#000', textAlign: 'center' },
    content: message,
    contentStyle: { color: GREY, fontSize: 14 },
    buttons: [
      { text: '取消', variant: 'outlined', color: GREY },
      { text: '前往设置', variant: 'outlined', color: '#000', bold: true, onPress: onConfirm },
    ],
    backdropDismiss: false,
    backCloses: true,
    label: '权限提示',
  });
}

/**
 * "开启无感解锁": "确定" runs the confirm action and closes, "取消" runs the close action (when given)
 * and closes. Returns at once.
 */
export function showWirelessConfirmDialog(onConfirm: () => void, onClose?: () => void): void {
  unawaited(showDialog({
    look: 'ios',
    title: '开启无感解锁',
    content: '是否开启无感解锁',
    buttons: [
      {
        text: '取消',
        variant: 'text',
        color: '#000',
        onPress: (close) => {
          onClose?.();
          close();
        },
      },
      {
        text: '确定',
        variant: 'text',
        role: 'destructive',
        onPress: (close) => {
          onConfirm();
          close();
        },
      },
    ],
    backdropDismiss: false,
    backCloses: true,
    label: '开启无感解锁',
  }), 'showDialog');
}

export interface AlertOptions {
  title: ReactNode;
  content?: ReactNode;
  contentStyle?: Record<string, string | number>;
  icon?: 'error' | 'info' | 'warning';
  buttons: DialogButton[];
  /** Default: the close icon closes the alert. */
  onCloseIcon?: (close: CloseFn) => void;
  /** Default true: a tap outside closes it. */
  backdropDismiss?: boolean;
  /** Default true: the system back closes it. */
  backCloses?: boolean;
}

/**
 * The alert dialogs of the binding, firmware and account pages: title, content, the error, info or
 * warning icon where asked, a close icon in the corner and coloured buttons (white labels, 40 high,
 * corner radius 6 unless a button says otherwise); slides in from the bottom over a dark overlay.
 */
export function showAlert(options: AlertOptions): Promise<void> {
  return showDialog({
    look: 'slide',
    title: options.title,
    content: options.content,
    contentStyle: options.contentStyle,
    icon: options.icon,
    closeIcon: true,
    onCloseIcon: options.onCloseIcon,
    buttons: options.buttons.map((b) => ({ variant: 'filled', height: 40, radius: 6, ...b })),
    backdropDismiss: options.backdropDismiss ?? true,
    backCloses: options.backCloses ?? true,
    label: typeof options.title === 'string' ? options.title : 'alert',
  });
}
