/*
 * Loads the sub-categories of the FAQ category given as a route argument and opens the detail page
 * of a question. onInit must run before onReady, because the request takes its id from the
 * category that onInit stores. A missing id, a refusal, an error or an empty reply leaves the
 * current list untouched. A non-empty list goes through an action that replaces the observed
 * array, which redraws an observing page.
 */
import { action, makeObservable, observableShallow } from 'mobx';
import { IssueCategory, IssueContent } from '../../model/issue';
import { isJsonObject, readPageList } from '../../model/json';
import { IssueRepository } from '../../network/issueRepository';
import { navigator } from '../../route/navigator';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { showToast } from '../../widget/feedback';
import { readIssueCategory } from '../issue_list/logic';
import { unawaited } from '../../util/unawaited';

function errText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** The argument "mainCategory": the category itself, or its JSON form when it came another way. */
function readMainCategory(args: unknown): IssueCategory | null {
  if (!isJsonObject(args)) return null;
  const v: unknown = (args as Record<string, unknown>).mainCategory;
  if (v instanceof IssueCategory) return v;
  if (!isJsonObject(v)) return null;
  try {
    return readIssueCategory(v);
  } catch (err) {
    logger.w(`常见问题主类别参数无法读取：${errText(err)}`);
    return null;
  }
}

/** The sub-categories of one main category and their questions. */
export class SubIssueListLogic implements Controller {
  /**
   * Not observable: changing it alone redraws nothing, so it has to be set before the page first
   * renders.
   */
  mainIssueCategory: IssueCategory | null = null;
  subCategories: IssueCategory[] = [];

  constructor() {
    makeObservable<SubIssueListLogic, 'setSubCategories'>(this, {
      subCategories: observableShallow,
      setSubCategories: action,
    });
  }

  onInit(): void {
    this.mainIssueCategory = readMainCategory(navigator.arguments);
  }

  onReady(): void {
    unawaited(this.getSubIssueList(), 'getSubIssueList');
  }

  /** Never fails: a transport error has had its toast from the HTTP layer and is only logged here. */
  async getSubIssueList(): Promise<void> {
    logger.i('常见问题子类别列表获取');
    const id = this.mainIssueCategory?.id;
    // Tests for null and undefined rather than falsiness, so an id of 0 is still requested.
    if (id === null || id === undefined) return;
    try {
      const r = await IssueRepository.getSubIssueList(id);
      if (r.code !== 0) {
        logger.w('常见问题子类别列表获取失败，' + (r.msg ?? ''));
        // Uses || so that an empty message also falls back to the general text.
        showToast(r.msg || '出错了');
        return;
      }
      if (r.data === null) return;
      if (!Array.isArray(r.data)) {
        logger.w('常见问题子类别列表获取失败，data is not a list');
        return;
      }
      if (r.data.length === 0) return;
      // Runs after an await, outside any action, so the write goes through setSubCategories.
      this.setSubCategories(readPageList(r.data, readIssueCategory, 'IssueCategory'));
    } catch (err) {
      logger.w(`常见问题子类别列表获取失败，${errText(err)}`);
    }
  }

  toIssueDetail(content: IssueContent): void {
    navigator.toNamed('/issue_detail', content.toJson()).catch((err) => logger.e(`打开问题详情失败：${errText(err)}`));
  }

  /** A single-row sub-category opens its first question; without one the tap does nothing. */
  openSingleRow(category: IssueCategory): void {
    // A null, missing or empty contentList gives undefined here.
    const first = category.contentList?.[0];
    if (!first) return;
    this.toIssueDetail(first);
  }

  private setSubCategories(list: IssueCategory[]): void {
    this.subCategories = list;
  }
}
