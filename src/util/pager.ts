// One pager for every list that arrives page by page (rides, shops, messages). It keeps the list's
// header and footer state and the order of requests, so that no page is lost or shown twice:
// - `page` is the last page that ARRIVED: a failed or refused load asks for the same page again;
// - a refresh voids a load under way (its reply, when it comes, is dropped), and a later refresh
//   voids an earlier one;
// - no load starts during a refresh, and only one load runs at a time.
// What a page's records do to the list (replace, append, merge by day) is the caller's; the pager
// only decides whether a reply still counts. It holds no timers.
import { action, makeObservable, observable } from 'mobx';
import { logger } from './logger';

export type FooterState = 'idle' | 'loading' | 'noMore';

export interface PagerSource<P> {
  /** Log lines name the list by this ("骑行记录"). */
  label: string;
  /** One page; null when the server refused it. A throw is a failure (transport, unreadable body). */
  fetch(page: number): Promise<P | null>;
  /** Whether an arrived page holds no records (the end of the data). */
  isEmpty(page: P): boolean;
  /**
   * Page 1 arrived, or was refused (null). True when the list now starts again from page 1; false
   * when it kept what it showed (the count of pages shown stays).
   */
  refreshed(page: P | null): boolean;
  /** A later page arrived with records. */
  appended(page: P): void;
  /** What a refused later page does to the footer: end the data, or stay ready to ask again. */
  refusedLoad: 'noMore' | 'idle';
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class Pager<P> {
  refreshing = false;
  footer: FooterState = 'idle';
  /** The last page that arrived; 1 before any. */
  page = 1;
  private initialPending: boolean;
  /** Bumped by every refresh: a reply started under an older value is void. */
  private generation = 0;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly source: PagerSource<P>,
    options: { initialRefresh?: boolean } = {},
  ) {
    this.initialPending = options.initialRefresh ?? false;
    makeObservable<Pager<P>, 'setRefreshing' | 'setFooter' | 'setPage'>(this, {
      refreshing: observable,
      footer: observable,
      page: observable,
      setRefreshing: action,
      setFooter: action,
      setPage: action,
    });
  }

  /** True once, the first time the list shows, when it was made to refresh by itself. */
  takeInitialRefresh(): boolean {
    const pending = this.initialPending;
    this.initialPending = false;
    return pending;
  }

  /** Whether a load-more is waiting for its page. */
  get loadingMore(): boolean {
    return this.loading !== null;
  }

  /**
   * Page 1 again. Voids a load under way; when it ends (also on failure) the header completes and
   * loading more is possible again. A failure leaves the list as it was.
   */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.loading = null;
    this.setRefreshing(true);
    try {
      const result = await this.source.fetch(1);
      if (generation !== this.generation) return;
      if (this.source.refreshed(result)) this.setPage(1);
    } catch (err) {
      if (generation === this.generation) logger.w(`${this.source.label}刷新失败：${errText(err)}`);
    } finally {
      if (generation === this.generation) {
        this.setRefreshing(false);
        this.setFooter('idle');
      }
    }
  }

  /**
   * The page after the last one that arrived. Does nothing during a refresh or at the end of the
   * data; a second call while one runs waits for that one.
   */
  loadMore(): Promise<void> {
    if (this.loading) return this.loading;
    if (this.refreshing || this.footer === 'noMore') return Promise.resolve();
    const run = this.load(this.generation, this.page + 1).finally(() => {
      if (this.loading === run) this.loading = null;
    });
    this.loading = run;
    return run;
  }

  private async load(generation: number, next: number): Promise<void> {
    this.setFooter('loading');
    try {
      const result = await this.source.fetch(next);
      if (generation !== this.generation) return;
      if (result === null) {
        this.setFooter(this.source.refusedLoad);
      } else if (this.source.isEmpty(result)) {
        this.setFooter('noMore');
      } else {
        this.setPage(next);
        this.source.appended(result);
        this.setFooter('idle');
      }
    } catch (err) {
      if (generation !== this.generation) return;
      logger.w(`${this.source.label}第 ${next} 页加载失败：${errText(err)}`);
      this.setFooter('idle');
    }
  }

  private setRefreshing(v: boolean): void {
    this.refreshing = v;
  }

  private setFooter(v: FooterState): void {
    this.footer = v;
  }

  private setPage(v: number): void {
    this.page = v;
  }
}
