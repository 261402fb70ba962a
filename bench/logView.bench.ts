// @vitest-environment jsdom
// Opening a pass-through log file: route, read, split and the first screen of rows, for a file of
// 20,000 lines beside one of 100, measured side by side in one run. The viewer draws only the rows in
// view, so the long file should cost about what the short one does (goal: within 1.5×). The split of
// the text is the one cost that grows with the file. Prints; does not judge.
import { act, cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { MemoryFiles, setFiles } from '../src/platform/files';
import { navigator } from '../src/route/navigator';
import { registry } from '../src/route/registry';
import { LogViewLogic } from '../src/page/log_view/logic';
import build from '../src/page/log_view/view';

const DIR = `${MemoryFiles.SUPPORT}/log/A4:C1:38:12:34:56`;
const SHORT = `${DIR}/2024-05-01.log`;
const LONG = `${DIR}/2024-05-02.log`;
const line = (i: number) => `2024-05-02 08:${String(i % 60).padStart(2, '0')}:00> 透传 #${i} 电压=48.2V 电流=3.1A 温度=31℃`;

let element: ReactElement | null = null;

/** Opens the viewer on `path` as the list does and waits until its first row is in the page. */
async function open(path: string): Promise<void> {
  element = null;
  const leaving = navigator.toNamed('/log_view', { filePath: path });
  while (!element) await Promise.resolve();
  const view = render(element);
  await act(() => registry.find(LogViewLogic).loaded);
  if (!view.container.querySelector('[role="listitem"]')) throw new Error('no first screen');
  view.unmount();
  cleanup();
  navigator.back();
  await leaving;
}

beforeAll(async () => {
  const mem = new MemoryFiles();
  setFiles(mem);
  await mem.writeText(SHORT, Array.from({ length: 100 }, (_, i) => line(i)).join('\n'));
  await mem.writeText(LONG, Array.from({ length: 20_000 }, (_, i) => line(i)).join('\n'));
  navigator.setRoutes([
    { name: '/debug', build: () => null },
    { name: '/log_view', build: (args) => (element = build(args)) },
  ]);
  await navigator.offAllNamed('/debug');
  // Side by side, alternating, so the machine's drift hits both alike.
  const short: number[] = [];
  const long: number[] = [];
  for (let i = 0; i < 3; i++) {
    await open(SHORT);
    await open(LONG);
  }
  for (let i = 0; i < 15; i++) {
    let t = performance.now();
    await open(SHORT);
    short.push(performance.now() - t);
    t = performance.now();
    await open(LONG);
    long.push(performance.now() - t);
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ratios = long.map((l, i) => l / short[i]!);
  console.log(
    `log viewer, first screen: 20,000 lines ${med(long).toFixed(1)} ms / 100 lines ${med(short).toFixed(1)} ms = ` +
      `${med(ratios).toFixed(2)}× (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)}; goal ≤ 1.5)`,
  );
});

afterAll(() => setFiles(null));

describe('opening a pass-through log file', () => {
  bench('100 lines', () => open(SHORT), { iterations: 20, warmupIterations: 3 });
  bench('20,000 lines', () => open(LONG), { iterations: 20, warmupIterations: 3 });
});
