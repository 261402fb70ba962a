import { action, makeObservable, observable, observableShallow } from 'mobx';
import { IssueCategory } from '../../model/issue';
import { isJsonObject, readPageList, type Json, type JsonObject } from '../../model/json';
import { IssueRepository } from '../../network/issueRepository';
import { navigator } from '../../route/navigator';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { showToast } from '../../widget/feedback';

function errText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * Drives the list's pull-to-refresh indicator. It asks for one refresh of its own when the list is
 * first shown; after that only a pull refreshes.
 */
export class PullController {
  refreshing = false;
  private initialPending = true;
  private disposed = false;

  constructor() {
    makeObservable<PullController, 'setRefreshing'>(this, { refreshing: observable, setRefreshing: action });
  }

  /** True once: the first time the list is shown. */
  takeInitialRefresh(): boolean {
    if (!this.initialPending || this.disposed) return false;
    this.initialPending = false;
    return true;
  }

  begin(): void {
    this.setRefreshing(true);
  }

  complete(): void {
    this.setRefreshing(false);
  }

  dispose(): void {
    this.disposed = true;
    this.setRefreshing(false);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private setRefreshing(v: boolean): void {
    this.refreshing = v;
  }
}

/** The help tab: the main FAQ categories and the top questions. */
export class IssueListLogic implements Controller {
  categories: IssueCategory[] = [];
  /** The top questions as the server sent them; the answer page reads their "id". */
  topIssues: Json[] = [];
  readonly pullController = new PullController();
  private running: Promise<void> | null = null;

  constructor() {
    makeObservable<IssueListLogic, 'setCategories' | 'setTopIssues'>(this, {
      categories: observableShallow,
      topIssues: observableShallow,
      setCategories: action,
      setTopIssues: action,
    });
  }

  onClose(): void {
    this.pullController.dispose();
  }

  /**
   * Main categories first, then the top questions. A thrown error (transport failure, a reply whose
   * data is not a list) ends the sequence; the indicator completes in every case. A refresh asked for
   * while one is running joins it.
   */
  onRefresh(): Promise<void> {
    if (this.running) return this.running;
    this.pullController.begin();
    this.running = (async () => {
      try {
        await this.getMainIssueList();
        await this.getTopIssueList();
      } catch (err) {
        logger.w(`常见问题刷新中断：${errText(err)}`);
      } finally {
        this.running = null;
        this.pullController.complete();
      }
    })();
    return this.running;
  }

  async getMainIssueList(): Promise<void> {
    logger.i('获取常见问题主类别列表');
    const r = await IssueRepository.getMainIssueList();
    if (r.code !== 0) {
      logger.w('获取常见问题主类别列表失败：' + String(r.msg));
      showToast(r.msg || '出错了');
      return;
    }
    if (r.data === null) return;
    if (!Array.isArray(r.data)) throw new TypeError('main categories: data is not a list');
    this.setCategories(readPageList(r.data, readIssueCategory, 'IssueCategory'));
  }

  async getTopIssueList(): Promise<void> {
    const r = await IssueRepository.getTopIssueList();
    if (r.code !== 0) {
      logger.w('获取常见问题失败，' + String(r.msg));
      showToast(r.msg || '出错了');
      return;
    }
    if (!Array.isArray(r.data)) throw new TypeError('top questions: data is not a list');
    this.setTopIssues(r.data as Json[]);
  }

  toSubIssueList(category: IssueCategory): void {
    navigator.toNamed('/sub_issue_list', { mainCategory: category }).catch((err) => logger.e(`打开子类别失败：${errText(err)}`));
  }

  toIssueDetail(item: Json): void {
    navigator.toNamed('/issue_detail', item).catch((err) => logger.e(`打开问题详情失败：${errText(err)}`));
  }

  private setCategories(list: IssueCategory[]): void {
    this.categories = list;
  }

  private setTopIssues(list: Json[]): void {
    this.topIssues = list;
  }
}

/**
 * A category of an FAQ reply. Only the text "0" marks an expandable category; another kind of value
 * there (the number 0, a boolean) reads as not expandable instead of losing the whole category.
 */
export function readIssueCategory(json: JsonObject): IssueCategory {
  const v = json['isExtend'];
  if (v === undefined || v === null || typeof v === 'string') return IssueCategory.fromJson(json);
  const { isExtend: _ignored, ...rest } = json;
  return IssueCategory.fromJson(rest);
}

/** A top question's title, "未知" when it has none. */
export function topIssueTitle(item: Json): string {
  if (isJsonObject(item) && typeof (item as JsonObject).title === 'string') return (item as JsonObject).title as string;
  return '未知';
}
