import { bench, describe, vi } from 'vitest';
import { createSimulatedBikes, REALISTIC_RADIO } from '../sim/bike';
import { BleConnectState } from '../src/ble/protocol';
import { BleManager, type LinkPlatform } from '../src/ble/manager';
import { setBleLogOutput } from '../src/ble/logger';
import { BroadcastStream } from '../src/ble/stream';
import { writeResult } from './results';

// What the link leaves behind: 200 cycles of directConnect → authenticated → disconnect against the
// simulated bike, on fake time, per platform. Every other cycle the phone disconnects; the others the
// bike drops the link, so both roads out of a link are taken. The counts are made outside the link:
// - timers: the fake clock's pending timers (timeouts and intervals, whoever set them);
// - listeners: every listener held by a stream of the simulated world (the adapter, the scan results,
//   each device's connection state and MTU, each characteristic's notifications), found by walking
//   the simulated central's objects, so no field of the link or the simulator is named here.
// Both are taken before the first cycle and after the last one; the figure is after minus before.

const CYCLES = 200;
/** Fake time one step of a cycle may take before the cycle counts as stuck. */
const STEP_LIMIT_MS = 30_000;

/** Live listeners of every stream reachable from `root`. */
function heldListeners(root: unknown): number {
  const seen = new Set<unknown>();
  let held = 0;
  const walk = (v: unknown) => {
    if (v === null || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (v instanceof BroadcastStream) {
      held += (v as unknown as { listeners: Set<unknown> }).listeners.size;
      return;
    }
    if (v instanceof Map) {
      for (const [k, x] of v) {
        walk(k);
        walk(x);
      }
      return;
    }
    if (v instanceof Set || Array.isArray(v)) {
      for (const x of v) walk(x);
      return;
    }
    for (const x of Object.values(v)) walk(x);
  };
  walk(root);
  return held;
}

/** Runs the fake clock one timer at a time until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  const end = Date.now() + STEP_LIMIT_MS;
  while (!done()) {
    if (Date.now() > end) throw new Error(`link cycle stuck: ${what}`);
    // A step with no timer due still lets the promises settle.
    if (vi.getTimerCount() === 0) await vi.advanceTimersByTimeAsync(1);
    else await vi.advanceTimersToNextTimerAsync();
  }
}

async function settled<T>(p: Promise<T>, what: string): Promise<T> {
  let done = false;
  const q = p.finally(() => (done = true));
  await until(() => done, what);
  return q;
}

interface CycleCounts {
  timersBefore: number;
  timersAfter: number;
  listenersBefore: number;
  listenersAfter: number;
  /** The most seen while a link was up: shows the counts see what a live link holds. */
  timersUp: number;
  listenersUp: number;
  /** Fake time per cycle, to show the cycles were whole links. */
  cycleMs: number;
}

async function cycles(platform: LinkPlatform): Promise<CycleCounts> {
  const sim = createSimulatedBikes({ platform, radio: REALISTIC_RADIO });
  const link = new BleManager({ central: sim.central, platform });
  const bike = sim.bikes[0]!;
  const timersBefore = vi.getTimerCount();
  const listenersBefore = heldListeners(sim.sim);
  let timersUp = 0;
  let listenersUp = 0;
  const t0 = Date.now();
  for (let i = 0; i < CYCLES; i++) {
    await settled(link.directConnect(bike.name, bike.mac, bike.secret), `cycle ${i} connect`);
    await until(() => link.currentState === BleConnectState.connected, `cycle ${i} authenticated`);
    timersUp = Math.max(timersUp, vi.getTimerCount());
    listenersUp = Math.max(listenersUp, heldListeners(sim.sim));
    if (i % 2 === 0) {
      await settled(link.dispose(), `cycle ${i} disconnect`);
    } else {
      sim.control.dropLink(bike.mac);
      await until(() => link.currentState === BleConnectState.disconnected, `cycle ${i} drop`);
    }
    if (sim.control.bikes()[0]!.connected) throw new Error(`cycle ${i}: the bike is still connected`);
  }
  const cycleMs = (Date.now() - t0) / CYCLES;
  // What is still due after the link says it is down is left behind, however soon it would fire.
  await vi.advanceTimersByTimeAsync(0);
  return { timersBefore, timersAfter: vi.getTimerCount(), listenersBefore, listenersAfter: heldListeners(sim.sim), timersUp, listenersUp, cycleMs };
}

describe('what the link leaves behind', () => {
  bench(
    `${CYCLES} link cycles (android, ios)`,
    async () => {
      setBleLogOutput(() => undefined);
      const result: Record<string, CycleCounts> = {};
      try {
        for (const p of ['android', 'ios'] as const) {
          // A clock of its own per platform: nothing one leaves is counted against the other.
          vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'Date'] });
          try {
            result[p] = await cycles(p);
          } finally {
            vi.useRealTimers();
          }
        }
      } finally {
        setBleLogOutput(null);
      }
      const lines = Object.entries(result).map(
        ([p, r]) =>
          `  ${p.padEnd(8)} timers ${r.timersBefore} before, ${r.timersAfter} after; listeners on the simulated side ${r.listenersBefore} before, ` +
          `${r.listenersAfter} after  (while up: ${r.timersUp} timers, ${r.listenersUp} listeners; ${r.cycleMs.toFixed(0)} ms of fake time per cycle)`,
      );
      console.log([`bike link: what ${CYCLES} connect → authenticated → disconnect cycles leave behind`, ...lines].join('\n'));
      writeResult('linkCycles', { cycles: CYCLES, ...result });
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
