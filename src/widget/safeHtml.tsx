// HTML from the cloud service (FAQ answers) shown inside the app. The HTML is written by whoever
// edits the service's content, so it is treated as untrusted: it is cleaned before it reaches the DOM
// and its links never navigate the app's own page.
import { useMemo, type MouseEvent } from 'react';
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { AppLauncher } from '@capacitor/app-launcher';
import { platformName } from '../platform/os';
import { logger } from '../util/logger';
import './safeHtml.css';

/** Links that may leave the app; every other scheme (javascript:, data:, file:, app-relative paths) is dropped. */
const LINK_URL = /^(?:https?:|mailto:|tel:)/i;
/** Pictures: network addresses and inline images only. */
const IMAGE_URL = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);)/i;

// Tags that could submit, embed another document or restyle the whole app.
const FORBID_TAGS = ['form', 'input', 'button', 'textarea', 'select', 'option', 'style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'template'];

let purifier: Purifier | null = null;

function instance(): Purifier {
  if (purifier) return purifier;
  // An instance of our own, so that its hooks never touch anyone else's sanitising.
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (typeof el.getAttribute !== 'function') return;
    const tag = el.tagName?.toLowerCase();
    if (tag === 'a' || tag === 'area') {
      const href = (el.getAttribute('href') ?? '').trim();
      if (!LINK_URL.test(href)) el.removeAttribute('href');
      el.setAttribute('rel', 'noopener noreferrer');
      el.removeAttribute('target');
    }
    if (tag === 'img') {
      const src = (el.getAttribute('src') ?? '').trim();
      if (!IMAGE_URL.test(src)) el.removeAttribute('src');
      el.removeAttribute('srcset');
    }
  });
  purifier = p;
  return p;
}

/** The HTML with scripts, event-handler attributes, unsafe links and embedded documents removed. */
export function sanitizeHtml(html: string): string {
  if (!html) return '';
  return instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR: ['srcset', 'formaction', 'action', 'ping'],
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
}

export type ExternalOpener = (url: string) => Promise<void>;

const systemOpener: ExternalOpener = async (url) => {
  if (platformName() === 'web') {
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  // The phone's browser, mail or dialler app.
  await AppLauncher.openUrl({ url });
};

let opener: ExternalOpener = systemOpener;

/** Tests: record the links instead of opening them; null restores the system's. */
export function setExternalOpener(next: ExternalOpener | null): void {
  opener = next ?? systemOpener;
}

/** Opens a link outside the app; a link of another scheme is refused. */
export function openExternal(url: string): void {
  if (!LINK_URL.test(url)) {
    logger.w('链接被拒绝打开');
    return;
  }
  opener(url).catch((err) => logger.w(`打开链接失败：${err instanceof Error ? err.message : String(err)}`));
}

/** A sanitised HTML view; a tap on a link opens it outside the app. */
export function SafeHtml({ html, className }: { html: string; className?: string }) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element | null;
    const link = target?.closest?.('a, area');
    if (!link || !e.currentTarget.contains(link)) return;
    e.preventDefault();
    const href = link.getAttribute('href');
    if (href) openExternal(href);
  };
  return <div className={className ? `safe-html ${className}` : 'safe-html'} onClick={onClick} dangerouslySetInnerHTML={{ __html: clean }} />;
}
