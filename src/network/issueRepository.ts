/*
 * Reads FAQ lists and answers with GET requests and unwraps each reply with `envelope`, which
 * shows a toast and rethrows when the body cannot be read.
 */
import { Http } from './http';
import { envelope } from './reply';
import { Result } from './result';

/** The FAQ. */
export class IssueRepository {
  static async getTopIssueList(): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/ebikeissuecontent/getTopIssueContent', { queryParameters: { size: 10 } }));
  }

  static async getMainIssueList(): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/ebikeissuetype/getMainIssueTypeList'));
  }

  /**
   * The id travels as a query value, not in the path: category 2 gives `parentId=2`.
   */
  static async getSubIssueList(parentId: number): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/ebikeissuetype/getSubIssueTypeList', { queryParameters: { parentId } }));
  }

  /** `data.content`: the answer as HTML text. */
  static async getIssueDetail(id: number): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/ebikeissuecontent/getIssueContent', { queryParameters: { id } }));
  }
}
