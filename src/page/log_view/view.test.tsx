// @vitest-environment jsdom
// The viewer draws only the rows in view: a file of 20,000 lines puts one screen of rows in the page.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { LogViewLogic } from './logic';
import { LogViewPage } from './view';

afterEach(cleanup);

function page(lines: string[]) {
  const logic = new LogViewLogic();
  runInAction(() => ((logic as unknown as { lines: string[] }).lines = lines));
  return { logic, c: render(<LogViewPage logic={logic} />).container };
}

const rows = (c: HTMLElement) => Array.from(c.querySelectorAll('[role="listitem"]')).map((r) => r.textContent);

describe('the pass-through log viewer', () => {
  it('20,000 lines put only the first screen (and a few more) in the page', () => {
    const lines = Array.from({ length: 20_000 }, (_, i) => `line ${i}`);
    const { c } = page(lines);
    const shown = rows(c);
    expect(shown.length).toBeGreaterThanOrEqual(20);
    expect(shown.length).toBeLessThan(60);
    expect(shown.slice(0, 3)).toEqual(['line 0', 'line 1', 'line 2']);
    // The list is as tall as all its rows, so the scroll bar tells how long the file is.
    const body = c.querySelector('.windowed-list-body') as HTMLElement;
    expect(parseInt(body.style.height, 10)).toBe(20_000 * 24);
  });

  it('scrolling brings the rows of that place', async () => {
    const { c } = page(Array.from({ length: 20_000 }, (_, i) => `line ${i}`));
    const list = c.querySelector('[role="list"]') as HTMLElement;
    await act(async () => {
      list.scrollTop = 24 * 10_000;
      fireEvent.scroll(list);
    });
    const shown = rows(c);
    expect(shown).toContain('line 10000');
    expect(shown).not.toContain('line 0');
    expect(shown.length).toBeLessThan(60);
  });

  it('an empty file shows no rows; a short one all of them', () => {
    expect(rows(page([]).c)).toEqual([]);
    cleanup();
    expect(rows(page(['a', 'b', 'c']).c)).toEqual(['a', 'b', 'c']);
  });
});
