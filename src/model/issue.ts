/*
 * Reads and writes FAQ categories and the questions nested in them. A category's own fields are
 * read strictly, so a wrong kind throws, while its questions go through the page-list reader,
 * which skips and logs a bad one. Writing keeps the service's key order and its text form of the
 * expanded mark.
 */
import { asObject, readPageList, strict, type Json, type JsonObject } from './json';

/** A FAQ question. */
export class IssueContent {
  id: number | null = null;
  title: string | null = null;

  static fromJson(json: unknown): IssueContent {
    const o = asObject(json, 'IssueContent');
    const r = new IssueContent();
    r.id = strict.int(o, 'id', 'IssueContent');
    r.title = strict.text(o, 'title', 'IssueContent');
    return r;
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title };
  }
}

const W = 'IssueCategory';

/** A FAQ category with its questions. */
export class IssueCategory {
  id: number | null = null;
  icon: string | null = null;
  /**
   * Kept as raw JSON of whatever kind arrived, with no check, and written back unchanged.
   */
  type: Json = null;
  name: string | null = null;
  sort: number | null = null;
  createdTime: string | null = null;
  updateTime: string | null = null;
  isDelete: string | null = null;
  parentId: number | null = null;
  tenantId: number | null = null;
  /**
   * Null means the record had no list; an empty array means a list without readable questions. The
   * two are written differently.
   */
  contentList: IssueContent[] | null = null;
  flag: boolean | null = null;
  /** The cloud service marks an expanded category with the text "0". */
  isExtend = false;

  static fromJson(json: unknown): IssueCategory {
    const o = asObject(json, W);
    const r = new IssueCategory();
    r.id = strict.int(o, 'id', W);
    r.icon = strict.text(o, 'icon', W);
    r.type = o['type'] ?? null;
    r.name = strict.text(o, 'name', W);
    r.sort = strict.int(o, 'sort', W);
    r.createdTime = strict.text(o, 'createdTime', W);
    r.updateTime = strict.text(o, 'updateTime', W);
    r.isDelete = strict.text(o, 'isDelete', W);
    r.parentId = strict.int(o, 'parentId', W);
    r.tenantId = strict.int(o, 'tenantId', W);
    const list = o['contentList'];
    if (list !== undefined && list !== null) {
      // Checked here because readPageList would only log a non-array and return an empty list,
      // hiding a malformed category.
      if (!Array.isArray(list)) throw new TypeError(`${W}: "contentList" must be an array`);
      r.contentList = readPageList(list, IssueContent.fromJson, 'IssueContent');
    }
    r.flag = strict.bool(o, 'flag', W);
    // The text "0" gives true; "1", "yes", null and an absent key give false. A number throws.
    r.isExtend = strict.text(o, 'isExtend', W) === '0';
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      icon: this.icon,
      type: this.type,
      name: this.name,
      sort: this.sort,
      createdTime: this.createdTime,
      updateTime: this.updateTime,
      isDelete: this.isDelete,
      parentId: this.parentId,
      tenantId: this.tenantId,
    };
    // An empty array is truthy and is written as []; null leaves the key out. The assignment
    // stands before flag to keep the key order.
    if (this.contentList) out.contentList = this.contentList.map((c) => c.toJson());
    out.flag = this.flag;
    // Writes one of two texts, so a category read with "yes" or without the key is written with
    // "1".
    out.isExtend = this.isExtend ? '0' : '1';
    return out;
  }
}
