/*
 * Holds the state of a page that shows one web address: what to open, its title and how far
 * loading has come. onInit takes address and title from the navigation arguments and filters the
 * address; the view then reports progress back. Only progress is observable, so the other fields
 * must be settled before the first render.
 */
import { action, makeObservable, observable } from 'mobx';
import type { Controller } from '../../route/registry';
import { navigator } from '../../route/navigator';
import { logger } from '../../util/logger';

/** Only an https address is opened; anything else (javascript:, data:, file:, http:) is refused. */
export function safeWebUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const u = new URL(value);
    return u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export class WebViewLogic implements Controller {
  url: string | null = '';
  title: string | null = '';
  progress = 0;
  /** An address was given but is not one the page opens. */
  refused = false;

  constructor() {
    makeObservable(this, { progress: observable, onProgress: action, loadFinished: action });
  }

  onInit(): void {
    const args = navigator.arguments as Record<string, unknown> | null | undefined;
    const url = args?.['url'];
    const title = args?.['title'];
    this.title = typeof title === 'string' ? title : null;
    // A missing address is not a refusal: the page stays blank without the message.
    if (url === undefined || url === null) {
      this.url = null;
      return;
    }
    this.url = safeWebUrl(url);
    if (this.url === null) {
      this.refused = true;
      logger.w('web page refused an address that is not https');
    }
  }

  onProgress(progress: number): void {
    // Rounds, then clamps to 0 to 100: 33.6 gives 34 and 130 gives 100.
    const p = Math.max(0, Math.min(100, Math.round(progress)));
    console.debug('=== ' + p + ' ===');
    this.progress = p;
  }

  loadFinished(_url: string): void {
    this.progress = 100;
  }
}
