import { action, makeObservable, observable } from 'mobx';
import { Config } from '../../config/config';
import type { Controller } from '../../route/registry';
import { navigator } from '../../route/navigator';
import { loadAssetText } from '../../util/assets';
import { logger } from '../../util/logger';
import { unawaited } from '../../util/unawaited';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The app name can be a lab tenant's, which comes from the server: it goes in as text, never markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function fillAppName(html: string, appName: string): string {
  return html.split('{app_name}').join(escapeHtml(appName));
}

export class AgreementLogic implements Controller {
  title = '';
  htmlContent = '';
  /** The text has been read (or could not be). */
  loaded = false;

  constructor() {
    makeObservable(this, { htmlContent: observable, loaded: observable, setContent: action });
  }

  setContent(html: string): void {
    this.htmlContent = html;
    this.loaded = true;
  }

  onInit(): void {
    const args = navigator.arguments as Record<string, unknown> | null | undefined;
    const title = args?.['title'];
    const path = args?.['file_path'];
    this.title = typeof title === 'string' ? title : '';
    if (typeof path !== 'string' || path === '') {
      logger.w('agreement page opened without "file_path"');
      this.setContent('');
      return;
    }
    // The loading is this step's own: a failure leaves the page empty under its title.
    unawaited(this.load(path), 'load');
  }

  /** Completes when the text is shown (or known to be unreadable). */
  loading: Promise<void> = Promise.resolve();

  private load(path: string): Promise<void> {
    this.loading = loadAssetText(path).then(
      (text) => this.setContent(fillAppName(text, Config.app_name)),
      (err) => {
        logger.w(`agreement ${path} cannot be read: ${errText(err)}`);
        this.setContent('');
      },
    );
    return this.loading;
  }
}
