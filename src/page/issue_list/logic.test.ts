/*
 * Drives the controllers of the help tab, the sub-category page and the answer page against a
 * simulated cloud, without rendering a view. A test may first arm a fault for one path, then runs
 * a load and compares the controller's fields with the toasts, the log lines and the requests the
 * cloud received. `cloud`, `fb` and `log` are shared by the whole file and filled by the setup
 * below. The two inner pages are opened through the navigator, because their controllers take
 * their subject from the route arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Fault, type FakeCloud } from '../../../sim/cloud/server';
import { FAQ } from '../../../sim/cloud/faqSeed';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { IssueCategory, IssueContent } from '../../model/issue';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { RecordingFeedback } from '../../widget/feedback';
import { IssueDetailLogic } from '../issue_detail/logic';
import { SubIssueListLogic } from '../sub_issue_list/logic';
import { IssueListLogic, topIssueTitle } from './logic';

const MAIN = '/mobile/ebikeissuetype/getMainIssueTypeList';
const TOP = '/mobile/ebikeissuecontent/getTopIssueContent';
const SUB = '/mobile/ebikeissuetype/getSubIssueTypeList';
const DETAIL = '/mobile/ebikeissuecontent/getIssueContent';

let cloud: FakeCloud;
let fb: RecordingFeedback;
let log: ReturnType<typeof memoryLogger>;

// The hook below already uses `cloud` to sign in, so this call has to stay above it.
useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

// A new logger for each test lets `log.lines[0]` mean the first line of that test. The routes
// build nothing, since the tests look only at the navigator's current name and arguments.
beforeEach(() => {
  log = memoryLogger();
  setLoggerImpl(log);
  navigator.setRoutes(
    ['/main', '/sub_issue_list', '/issue_detail'].map((name) => ({ name, build: () => null })),
  );
  signInStored(cloud);
});

/**
 * Functions rather than constants, because `cloud` is not assigned yet when the module loads.
 */
const seededNames = () => cloud.state.mainCategories.map((c) => c.name);
const seededTitles = () => cloud.state.topIssues.map((q) => q.title);

// Content the controller held before the refresh, so that "kept" is visible.
function preloaded(): IssueListLogic {
  const logic = new IssueListLogic();
  logic.categories = [IssueCategory.fromJson({ id: 99, name: '旧类别' })];
  logic.topIssues = [{ id: 999, title: '旧问题' }];
  return logic;
}

type MainCase = 'ok' | 'code' | 'transport' | 'not a list';
type TopCase = 'ok' | 'code' | 'no data';

/**
 * `null` arms no fault. "not a list" carries code 0 but an object where the list belongs; it is
 * expected to end the refresh just as a broken connection does, while "code" is a refusal after
 * which the refresh goes on.
 */
const mainFaults: Record<MainCase, Fault | null> = {
  ok: null,
  code: { code: 4001, msg: '类别暂不可用' },
  transport: { reset: true },
  'not a list': { body: { code: 0, msg: 'ok', data: { id: 1 } } },
};
/**
 * "no data" is accepted by its code but brings no list, so the old questions must stay, without a
 * toast for it.
 */
const topFaults: Record<TopCase, Fault | null> = {
  ok: null,
  code: { code: 4002, msg: '问题暂不可用' },
  'no data': { body: { code: 0, msg: 'ok' } },
};

/**
 * Every main reply is paired with every top-questions reply: 4 × 3 = 12 cases.
 */
const cases: [MainCase, TopCase][] = (Object.keys(mainFaults) as MainCase[]).flatMap((m) =>
  (Object.keys(topFaults) as TopCase[]).map((t) => [m, t] as [MainCase, TopCase]),
);

describe('the help tab refresh', () => {
  it.each(cases)('main reply %s, top-questions reply %s', async (mainCase, topCase) => {
    const mf = mainFaults[mainCase];
    const tf = topFaults[topCase];
    if (mf) cloud.failRoute(MAIN, mf, 1);
    if (tf) cloud.failRoute(TOP, tf, 1);
    const logic = preloaded();

    // Not awaited yet, so that the next line can see the refreshing mark while the requests are
    // still running.
    const refresh = logic.onRefresh();
    expect(logic.pullController.refreshing).toBe(true);
    await refresh;

    // The mark must be cleared after a failure as well, or the pull indicator would go on turning.
    expect(logic.pullController.refreshing).toBe(false);
    expect(logic.categories.map((c) => c.name)).toEqual(mainCase === 'ok' ? seededNames() : ['旧类别']);
    // A thrown error ends the sequence; a refused reply does not.
    const topAsked = mainCase === 'ok' || mainCase === 'code';
    expect(cloud.requestsTo(TOP)).toHaveLength(topAsked ? 1 : 0);
    expect(cloud.requestsTo(MAIN)).toHaveLength(1);
    // New questions appear only if the second request was made and accepted. In the other cases
    // the list from before the refresh stays, rather than being emptied.
    expect(logic.topIssues.map(topIssueTitle)).toEqual(topAsked && topCase === 'ok' ? seededTitles() : ['旧问题']);

    // Only the two refusal messages are compared, since a broken connection can raise a toast of
    // its own.
    const ours = fb.toasts.filter((t) => t === '类别暂不可用' || t === '问题暂不可用');
    const expected = [...(mainCase === 'code' ? ['类别暂不可用'] : []), ...(topAsked && topCase === 'code' ? ['问题暂不可用'] : [])];
    expect(ours).toEqual(expected);
    if (mainCase === 'code') expect(log.lines).toContainEqual({ level: 'w', message: '获取常见问题主类别列表失败：类别暂不可用' });
    if (topAsked && topCase === 'code') expect(log.lines).toContainEqual({ level: 'w', message: '获取常见问题失败，问题暂不可用' });
    expect(log.lines[0]).toEqual({ level: 'i', message: '获取常见问题主类别列表' });
  });

  it('a main reply with code 0 and no data keeps the categories and goes on to the top questions', async () => {
    // Missing data is treated unlike data of the wrong shape: "not a list" above stops the
    // refresh, while this reply lets it go on.
    cloud.failRoute(MAIN, { body: { code: 0, msg: 'ok' } }, 1);
    const logic = preloaded();
    await logic.onRefresh();
    expect(logic.categories.map((c) => c.name)).toEqual(['旧类别']);
    expect(logic.topIssues.map(topIssueTitle)).toEqual(seededTitles());
  });

  // A missing `msg` is logged as "null" and an empty one as nothing after the comma, yet both
  // toast "出错了". The third reply has no `code` at all, which counts as a refusal even though its
  // `data` is a list.
  it.each([
    ['main categories', MAIN, { body: { code: 1, data: null } }, 'null', '获取常见问题主类别列表失败：null'],
    ['top questions', TOP, { body: { code: 1 } }, 'null', '获取常见问题失败，null'],
    ['a reply without code', TOP, { body: { msg: '', data: [] } }, '', '获取常见问题失败，'],
  ] as [string, string, Fault, string, string][])('%s refused without a message: toast "出错了"', async (_n, path, fault, _m, line) => {
    cloud.failRoute(path, fault, 1);
    await new IssueListLogic().onRefresh();
    expect(fb.toasts).toEqual(['出错了']);
    expect(log.lines.map((l) => l.message)).toContain(line);
  });

  it('a refresh asked for while one runs joins it', async () => {
    const logic = new IssueListLogic();
    const a = logic.onRefresh();
    const b = logic.onRefresh();
    // The very same promise, not just an equal result: the second caller waits for the running
    // refresh, and the cloud sees one main request.
    expect(b).toBe(a);
    await a;
    expect(cloud.requestsTo(MAIN)).toHaveLength(1);
    expect(cloud.lastRequest(TOP)?.query).toEqual({ size: '10' });
  });

  // Asking uses the initial refresh up, so the first call gives true and the second false.
  // `onClose` withdraws it too, so a view that asks late starts nothing.
  it('the initial refresh is asked for once only, and not after the close step', () => {
    const logic = new IssueListLogic();
    expect(logic.pullController.takeInitialRefresh()).toBe(true);
    expect(logic.pullController.takeInitialRefresh()).toBe(false);
    const other = new IssueListLogic();
    other.onClose();
    expect(other.pullController.takeInitialRefresh()).toBe(false);
  });

  it('a category opens the sub-category page with itself, a top question the answer page with the whole object', async () => {
    const logic = new IssueListLogic();
    await logic.onRefresh();
    logic.toSubIssueList(logic.categories[1]);
    // One microtask turn lets the navigator take up the new route before its name and arguments
    // are read.
    await Promise.resolve();
    expect(navigator.current).toBe('/sub_issue_list');
    // `toBe` demands the same category object, not a copy; for the question below equal content is
    // enough, but with all its fields.
    expect((navigator.arguments as { mainCategory: unknown }).mainCategory).toBe(logic.categories[1]);
    logic.toIssueDetail(logic.topIssues[0]);
    await Promise.resolve();
    expect(navigator.current).toBe('/issue_detail');
    expect(navigator.arguments).toEqual(cloud.state.topIssues[0]);
  });
});

/**
 * Opens the page through its route and catches the controller as the route builds it. The load is
 * called and awaited here, so its result is complete on return. If the route were not built within
 * one microtask turn, `logic!` would be null and the call would throw.
 */
async function openSub(args: unknown): Promise<SubIssueListLogic> {
  let logic: SubIssueListLogic | null = null;
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/issue_detail', build: () => null },
    { name: '/sub_issue_list', build: () => (logic = registry.put(SubIssueListLogic, () => new SubIssueListLogic())) },
  ]);
  void navigator.toNamed('/sub_issue_list', args);
  await Promise.resolve();
  await logic!.getSubIssueList();
  return logic!;
}

describe('the sub-category page', () => {
  it('loads the sub-categories of its main category, with both kinds of entry', async () => {
    const main = IssueCategory.fromJson(cloud.state.mainCategories.find((c) => c.id === FAQ.mainWithBothKinds));
    const logic = await openSub({ mainCategory: main });
    // The numeric id arrives as text, because it travels in the query string.
    expect(cloud.lastRequest(SUB)?.query).toEqual({ parentId: String(FAQ.mainWithBothKinds) });
    expect(logic.subCategories.map((c) => [c.name, c.isExtend])).toEqual([
      ['连接失败', true],
      ['无感解锁', false],
    ]);
    expect(log.lines).toContainEqual({ level: 'i', message: '常见问题子类别列表获取' });
  });

  // Without a message the toast falls back to "出错了", while the log line simply ends after the
  // comma; the help tab logs "null" there.
  it.each([
    ['with a message', { code: 7, msg: '暂无数据' }, '暂无数据', '常见问题子类别列表获取失败，暂无数据'],
    ['without a message', { body: { code: 7 } }, '出错了', '常见问题子类别列表获取失败，'],
  ] as [string, Fault, string, string][])('a refused load %s toasts %s', async (_n, fault, toast, line) => {
    cloud.failRoute(SUB, fault, 1);
    const logic = await openSub({ mainCategory: IssueCategory.fromJson({ id: 1, name: '使用指南' }) });
    expect(fb.toasts).toEqual([toast]);
    expect(log.lines).toContainEqual({ level: 'w', message: line });
    expect(logic.subCategories).toEqual([]);
  });

  // The load needs a main category with a usable id. All three arguments lack one, so it must stop
  // before the request instead of asking the cloud for an undefined parent.
  it.each([
    ['no argument', undefined],
    ['a category without id', { mainCategory: { name: '无编号' } }],
    ['a category of the wrong shape', { mainCategory: { id: 'x' } }],
  ])('%s sends no request and leaves the page empty', async (_n, args) => {
    const logic = await openSub(args);
    expect(cloud.requestsTo(SUB)).toHaveLength(0);
    expect(logic.subCategories).toEqual([]);
  });

  it('a transport error leaves the page empty without failing', async () => {
    cloud.failRoute(SUB, { reset: true }, 1);
    const logic = await openSub({ mainCategory: IssueCategory.fromJson({ id: 1 }) });
    expect(logic.subCategories).toEqual([]);
    // Only the presence of a toast is checked; its wording is left open.
    expect(fb.toasts.length).toBeGreaterThan(0);
  });

  it('a question opens the answer page with {"id", "title"}; a single row without questions does nothing', async () => {
    const logic = await openSub({ mainCategory: IssueCategory.fromJson({ id: 3 }) });
    const empty = logic.subCategories.find((c) => c.name === FAQ.emptySingleRowName)!;
    logic.openSingleRow(empty);
    // The second row is built without any question list, besides the seeded row taken from the
    // cloud; neither may leave the page or throw.
    logic.openSingleRow(IssueCategory.fromJson({ id: 77, name: '无列表' }));
    await Promise.resolve();
    expect(navigator.current).toBe('/sub_issue_list');
    logic.toIssueDetail(logic.subCategories[0].contentList![1]);
    await Promise.resolve();
    expect(navigator.current).toBe('/issue_detail');
    expect(navigator.arguments).toEqual({ id: 302, title: '冬天续航变短正常吗？' });
  });
});

/**
 * The counterpart of `openSub` for the answer page. `onInit` takes the question from
 * `navigator.arguments`, so the controller has to be built by the route. The load is called by
 * hand; a second one from `onReady` would show up as a doubled id in the request list below.
 */
async function openDetail(args: unknown): Promise<IssueDetailLogic> {
  let logic: IssueDetailLogic | null = null;
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/issue_detail', build: () => (logic = registry.put(IssueDetailLogic, () => new IssueDetailLogic())) },
  ]);
  void navigator.toNamed('/issue_detail', args);
  await Promise.resolve();
  await logic!.getIssueDetail();
  return logic!;
}

describe('the answer page', () => {
  it('loads the answer of a top question and of a sub-category question by "id"', async () => {
    // A clone, so that the page does not hold the cloud's own question object.
    const top = await openDetail(structuredClone(cloud.state.topIssues.find((q) => q.id === FAQ.pictureQuestionId)!));
    expect(top.data).toBe(cloud.state.issueContents[FAQ.pictureQuestionId]);
    // Takes the first controller away, so that the second opening builds a new one that reads the
    // new arguments.
    registry.remove(IssueDetailLogic);
    const sub = await openDetail(IssueContent.fromJson({ id: 202, title: 'x' }).toJson());
    expect(sub.data).toContain('5 米以内');
    expect(cloud.requestsTo(DETAIL).map((r) => r.query.id)).toEqual([String(FAQ.pictureQuestionId), '202']);
  });

  // The answer page has its own fallback toast, which points to refreshing the help tab. The log
  // turns the missing message into "null", because it converts the value to text before any
  // fallback.
  it.each([
    ['with a message', { code: 3, msg: '问题已下线' }, '问题已下线', '获取常见问题详情出错了,问题已下线'],
    ['without a message', { body: { code: 3 } }, '出错了，请尝试下拉刷新帮助界面', '获取常见问题详情出错了,null'],
  ] as [string, Fault, string, string][])('a refused load %s', async (_n, fault, toast, line) => {
    cloud.failRoute(DETAIL, fault, 1);
    const logic = await openDetail({ id: 101 });
    expect(fb.toasts).toEqual([toast]);
    expect(log.lines).toContainEqual({ level: 'w', message: line });
    expect(logic.data).toBe('');
  });

  // All three have code 0, so none counts as a refusal; they fail the check for a non-empty
  // string, and `data` keeps its initial value.
  it.each([
    ['an empty content', { body: { code: 0, data: { content: '' } } }],
    ['no content', { body: { code: 0, data: {} } }],
    ['no data', { body: { code: 0 } }],
  ] as [string, Fault][])('%s leaves the page blank without a toast', async (_n, fault) => {
    cloud.failRoute(DETAIL, fault, 1);
    const logic = await openDetail({ id: 101 });
    expect(logic.data).toBe('');
    expect(fb.toasts).toEqual([]);
  });

  // The id is neither converted nor rounded: "101" is not a number and 1.5 is not an integer, so
  // the load returns before the request.
  it.each([['no argument', undefined], ['an "id" that is text', { id: '101' }], ['a fraction', { id: 1.5 }]])(
    '%s sends no request',
    async (_n, args) => {
      const logic = await openDetail(args);
      expect(cloud.requestsTo(DETAIL)).toHaveLength(0);
      expect(logic.data).toBe('');
    },
  );
});
