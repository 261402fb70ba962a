// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { TabNavigatorLogic } from './logic';
import { TabBar } from './view';

afterEach(cleanup);

/**
 * Reads the attribute as written in the markup; the `src` property would give it resolved against
 * the page's address and not match the relative paths.
 */
const pictures = () => screen.getAllByRole('tab').map((t) => t.querySelector('img')!.getAttribute('src'));

it('the bar shows the drawn tab pictures, the selected one in its highlighted form', () => {
  const logic = new TabNavigatorLogic();
  render(<TabBar logic={logic} />);
  expect(pictures()).toEqual(['assets/images/tab_info_hl.png', 'assets/images/tab_problem.png', 'assets/images/tab_mine.png']);
  act(() => screen.getAllByRole('tab')[2]!.click());
  expect(pictures()).toEqual(['assets/images/tab_info.png', 'assets/images/tab_problem.png', 'assets/images/tab_mine_hl.png']);
  expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true']);
});

it.each(['tab_info', 'tab_info_hl', 'tab_problem', 'tab_problem_hl', 'tab_mine', 'tab_mine_hl'])('%s.png is a square PNG picture of the app', (name) => {
  const bytes = readFileSync(`public/assets/images/${name}.png`);
  // A PNG starts with byte 0x89 and then the letters "PNG", so bytes 1 to 3 are compared; the end
  // index 4 is exclusive.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The width follows the 8-byte signature and the header chunk's 4-byte length and 4-byte type: 8
  // + 4 + 4 = 16. The height is the next four bytes, at 20.
  const width = bytes.readUInt32BE(16);
  expect([width, bytes.readUInt32BE(20)]).toEqual([72, 72]);
});
