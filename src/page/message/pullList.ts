import { action, makeObservable, observable } from 'mobx';

export type FooterState = 'idle' | 'loading' | 'noMore';

/**
 * The state of a list with pull-down refresh and pull-up loading: whether the header shows a
 * refresh, and whether the footer is idle, loading or out of data.
 */
export class PullListState {
  refreshing = false;
  footer: FooterState = 'idle';
  private initialPending: boolean;

  constructor(initialRefresh: boolean) {
    this.initialPending = initialRefresh;
    makeObservable(this, {
      refreshing: observable,
      footer: observable,
      beginRefresh: action,
      finishRefresh: action,
      beginLoad: action,
      finishLoad: action,
      noMoreData: action,
    });
  }

  /** True once, the first time the list shows, when it was made to refresh by itself. */
  takeInitialRefresh(): boolean {
    const pending = this.initialPending;
    this.initialPending = false;
    return pending;
  }

  beginRefresh(): void {
    this.refreshing = true;
  }

  /** The header completes and loading more is possible again. */
  finishRefresh(): void {
    this.refreshing = false;
    this.footer = 'idle';
  }

  beginLoad(): void {
    if (this.footer === 'idle') this.footer = 'loading';
  }

  finishLoad(): void {
    this.footer = 'idle';
  }

  noMoreData(): void {
    this.footer = 'noMore';
  }
}
