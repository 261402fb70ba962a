// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import type { JsonObject } from '../../model/json';
import { IssueListLogic, readIssueCategory } from '../issue_list/logic';
import buildIssueList, { IssueListPage, IssueListView } from '../issue_list/view';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { SubIssueListLogic } from './logic';
import { SubIssueListPage } from './view';

// Restoring also takes back the spy that the route test puts on IssueListLogic.prototype, which
// would otherwise reach later instances.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the page around a hand-made controller. Nothing here calls onInit or onReady, so no
 * argument is read and no request is sent; category and list are set directly. Entries still pass
 * through readIssueCategory, so the tests cover the JSON reading together with the drawing.
 */
function subPage(list: JsonObject[]) {
  const logic = new SubIssueListLogic();
  runInAction(() => {
    logic.mainIssueCategory = readIssueCategory({ id: 2, name: '蓝牙连接' });
    logic.subCategories = list.map(readIssueCategory);
  });
  // Records the question instead of navigating. Both paths are caught, because a question row
  // calls toIssueDetail directly and openSingleRow calls it through this.
  const toDetail = vi.spyOn(logic, 'toIssueDetail').mockImplementation(() => {});
  const view = render(<SubIssueListPage logic={logic} />);
  return { logic, view, toDetail };
}

const questions = [
  { id: 1, title: '第一问' },
  { id: 2, title: '第二问' },
];

describe('sub-category entries', () => {
  // The flag reads the opposite way to its name: the text "0" makes an expandable tile. The match
  // is strict on type, so the number 0 falls to a single row just like "1", an unknown text or a
  // missing key.
  it.each([
    ['the text "0"', '0', true],
    ['the number 0', 0, false],
    ['the text "1"', '1', false],
    ['another text', 'yes', false],
    ['a missing value', undefined, false],
  ])('"isExtend" as %s makes %s', (_name, isExtend, tile) => {
    const json: JsonObject = { id: 21, name: '连接失败', contentList: questions };
    // The key is left out altogether for the missing case, not set to undefined.
    if (isExtend !== undefined) json.isExtend = isExtend;
    const { view } = subPage([json]);
    // Checks both classes, so an entry drawn twice or not at all fails as well.
    expect(view.container.querySelectorAll('.faq-tile-head')).toHaveLength(tile ? 1 : 0);
    expect(view.container.querySelectorAll('.faq-single-row')).toHaveLength(tile ? 0 : 1);
    expect(view.getByText('蓝牙连接')).toBeTruthy();
  });

  it('an expansion tile is collapsed at first, opens its questions and passes {"id", "title"} on a tap', () => {
    const { view, toDetail } = subPage([{ id: 21, name: '连接失败', isExtend: '0', contentList: questions }]);
    const head = view.container.querySelector('.faq-tile-head')!;
    // A function, so each check queries the document again after a click.
    const rows = () => [...view.container.querySelectorAll('.faq-question-row')];
    expect(head.getAttribute('aria-expanded')).toBe('false');
    // Collapsed rows stay in the document under a hidden wrapper. The test therefore looks for a
    // hidden ancestor of each row; counting rows would give 2 in both states.
    expect(rows().map((r) => r.closest('[hidden]') !== null)).toEqual([true, true]);
    fireEvent.click(head);
    expect(head.getAttribute('aria-expanded')).toBe('true');
    expect(rows().map((r) => r.closest('[hidden]') !== null)).toEqual([false, false]);
    fireEvent.click(view.getByText('第二问'));
    expect(toDetail.mock.calls.map(([q]) => q.toJson())).toEqual([{ id: 2, title: '第二问' }]);
  });

  // The entry has no contentList key, so the tile has to fall back to an empty list and the click
  // must not throw.
  it('an expandable sub-category without questions expands to nothing', () => {
    const { view } = subPage([{ id: 21, name: '空分类', isExtend: '0' }]);
    fireEvent.click(view.container.querySelector('.faq-tile-head')!);
    expect(view.container.querySelectorAll('.faq-question-row')).toHaveLength(0);
  });

  // With two questions the tap opens the one with id 1, the first in the list. An empty or missing
  // list leaves the spy uncalled, so the recorded calls equal [].
  it.each([
    ['with questions', questions, [{ id: 1, title: '第一问' }]],
    ['with an empty list', [], []],
    ['without a list', undefined, []],
  ])('a single row %s opens its first question or does nothing', (_name, contentList, opened) => {
    const json: JsonObject = { id: 22, name: '无感解锁', isExtend: '1' };
    if (contentList) json.contentList = contentList;
    const { view, toDetail } = subPage([json]);
    fireEvent.click(view.getByText('无感解锁'));
    expect(toDetail.mock.calls.map(([q]) => q.toJson())).toEqual(opened);
  });
});

describe('the help tab', () => {
  // Renders the help view with given data and replaces both navigation methods with recorders. The
  // initial refresh is taken before the render, so the view finds none left and does not start
  // loading over the given lists.
  function tab(categories: JsonObject[], top: unknown[]) {
    const logic = new IssueListLogic();
    // Loading is tested against the fake cloud; here the list is given.
    logic.pullController.takeInitialRefresh();
    runInAction(() => {
      logic.categories = categories.map(readIssueCategory);
      logic.topIssues = top as never[];
    });
    const toDetail = vi.spyOn(logic, 'toIssueDetail').mockImplementation(() => {});
    const toSub = vi.spyOn(logic, 'toSubIssueList').mockImplementation(() => {});
    return { logic, view: render(<IssueListView logic={logic} />), toDetail, toSub };
  }

  // With both lists empty the section header goes too, while the page title stays.
  it('shows no header and no text of its own for an empty FAQ', () => {
    const { view } = tab([], []);
    expect(view.queryByText('常见问题')).toBeNull();
    expect(view.container.querySelectorAll('.faq-cell, .faq-top-row')).toHaveLength(0);
    expect(view.getByText('帮助')).toBeTruthy();
  });

  // Missing texts are treated differently: a category without a name gives an empty cell, a
  // question without a title gives "未知". The tap on that question must pass on the object with id
  // 6 as it is, without the placeholder title added.
  it('shows the categories and the top questions, "未知" for a question without title, and passes the whole object', () => {
    const top = [{ id: 5, title: '如何充电？', sort: 1 }, { id: 6 }];
    const { view, toDetail, toSub, logic } = tab([{ id: 1, name: '使用指南', icon: 'issue/1.png' }, { id: 2 }], top);
    expect([...view.container.querySelectorAll('.faq-cell-name')].map((e) => e.textContent)).toEqual(['使用指南', '']);
    expect(view.getByText('常见问题')).toBeTruthy();
    fireEvent.click(view.getByText('未知'));
    expect(toDetail).toHaveBeenCalledWith(top[1]);
    fireEvent.click(view.getByText('使用指南'));
    expect(toSub).toHaveBeenCalledWith(logic.categories[0]);
  });

  // onRefresh is replaced, so nothing is loaded. The second render uses the same controller and
  // must not ask again; the empty act lets a refresh started from an effect be counted.
  it('asks for its one initial refresh when first shown', async () => {
    const logic = new IssueListLogic();
    const refresh = vi.spyOn(logic, 'onRefresh').mockResolvedValue();
    const view = render(<IssueListView logic={logic} />);
    view.rerender(<IssueListView logic={logic} />);
    await act(async () => {});
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('"/issue_list" as a route', () => {
  // The tab mounts first and owns the controller. The route then finds the same instance, and
  // going back must not dispose of it while the tab still shows it. Once the tab unmounts, the
  // controller leaves the registry and its pull controller is disposed.
  it('uses the tab\'s controller and leaves it alive when the route goes', async () => {
    // Spied on the prototype because IssueListPage creates its controller itself, so there is no
    // instance to spy on before the render.
    vi.spyOn(IssueListLogic.prototype, 'onRefresh').mockResolvedValue();
    const tab = render(<IssueListPage />);
    const logic = registry.find(IssueListLogic);
    navigator.setRoutes([
      { name: '/main', build: () => null },
      { name: '/issue_list', build: buildIssueList },
    ]);
    // Puts '/main' at the bottom of the stack, so the later back step closes '/issue_list'.
    await navigator.offAllNamed('/main');
    void navigator.toNamed('/issue_list');
    await act(async () => {});
    expect(navigator.current).toBe('/issue_list');
    // Compared by identity: a second controller of the same class would fail here.
    expect(registry.find(IssueListLogic)).toBe(logic);
    navigator.back();
    await act(async () => {});
    expect(registry.tryFind(IssueListLogic)).toBe(logic);
    expect(logic.pullController.isDisposed).toBe(false);
    tab.unmount();
    // Waits a few milliseconds after the unmount, so a release that is put off to a timer has
    // happened before the checks.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(registry.tryFind(IssueListLogic)).toBeUndefined();
    expect(logic.pullController.isDisposed).toBe(true);
  });
});
