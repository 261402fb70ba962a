import { action, makeObservable, observable } from 'mobx';
import { isJsonObject } from '../../model/json';
import { IssueRepository } from '../../network/issueRepository';
import { navigator } from '../../route/navigator';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { showToast } from '../../widget/feedback';
import { unawaited } from '../../util/unawaited';

function errText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** The answer of one question, as HTML from the server. */
export class IssueDetailLogic implements Controller {
  /** The route argument: a question with at least an integer "id". */
  item: unknown = null;
  /** The answer's HTML; shown only after it has been sanitised (see SafeHtml). */
  data = '';

  constructor() {
    makeObservable<IssueDetailLogic, 'setData'>(this, { data: observable, setData: action });
  }

  onInit(): void {
    this.item = navigator.arguments ?? null;
  }

  onReady(): void {
    unawaited(this.getIssueDetail(), 'getIssueDetail');
  }

  /** Never fails: errors are toasted or logged. */
  async getIssueDetail(): Promise<void> {
    logger.i('获取常见问题详情');
    const id = isJsonObject(this.item) ? (this.item as Record<string, unknown>).id : undefined;
    if (typeof id !== 'number' || !Number.isInteger(id)) return;
    try {
      const r = await IssueRepository.getIssueDetail(id);
      if (r.code !== 0) {
        logger.w('获取常见问题详情出错了,' + String(r.msg));
        showToast(r.msg || '出错了，请尝试下拉刷新帮助界面');
        return;
      }
      const content = isJsonObject(r.data) ? (r.data as Record<string, unknown>).content : undefined;
      if (typeof content === 'string' && content !== '') this.setData(content);
    } catch (err) {
      logger.w(`获取常见问题详情出错了,${errText(err)}`);
    }
  }

  private setData(html: string): void {
    this.data = html;
  }
}
