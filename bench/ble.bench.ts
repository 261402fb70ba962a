import { bench, describe } from 'vitest';
import { connectSequenceRadioMs, createSimulatedBikes, REALISTIC_RADIO } from '../sim/bike';
import { BleDataFrame } from '../src/ble/frame';
import { BleConnectState } from '../src/ble/protocol';
import { BleManager, type LinkPlatform } from '../src/ble/manager';
import { writeResult } from './results';

// Two figures of the bike link, printed as lines:
// 1. directConnect → connected against the simulated bike with realistic radio timing, divided by a
//    floor worked out apart from the link: the pauses the connection sequence prescribes (written out
//    here, not taken from the link) plus the simulator's radio model of the same steps, per platform
//    in the same run. 1.00× would mean the link adds nothing of its own.
// 2. Frames parsed per second (valid and invalid notifications mixed).

/**
 * The sequence's own pauses: 20 ms after the device-state listener (step 4), before the first
 * notification set-up (step 10), before the log notification (step 11) and after the watchdog
 * starts (step 12).
 */
const SEQUENCE_PAUSES_MS = [20, 20, 20, 20];
const CONNECT_FLOOR_MS = (p: LinkPlatform) => SEQUENCE_PAUSES_MS.reduce((a, b) => a + b, 0) + connectSequenceRadioMs(REALISTIC_RADIO, p);
const CONNECT_RUNS = 9;

async function connectOnce(platform: LinkPlatform): Promise<number> {
  const sim = createSimulatedBikes({ platform, radio: REALISTIC_RADIO });
  const m = new BleManager({ central: sim.central, platform });
  const bike = sim.bikes[0];
  const connected = new Promise<number>((resolve) => {
    m.connectState.listen((s) => s === BleConnectState.connected && resolve(performance.now()));
  });
  const t0 = performance.now();
  await m.directConnect(bike.name, bike.mac, bike.secret);
  const t1 = await connected;
  await m.dispose();
  return t1 - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('bike link', () => {
  const runs: Record<LinkPlatform, number[]> = { android: [], ios: [] };

  bench(
    'directConnect → connected (android, then ios)',
    async () => {
      runs.android.push(await connectOnce('android'));
      runs.ios.push(await connectOnce('ios'));
    },
    {
      iterations: CONNECT_RUNS,
      time: 0,
      warmupIterations: 1,
      warmupTime: 0,
      teardown: () => {
        // The warm-up run ends here too: print only the measured runs.
        if (runs.android.length < CONNECT_RUNS) {
          runs.android.length = runs.ios.length = 0;
          return;
        }
        const lines = (['android', 'ios'] as const).map((p) => {
          const floor = CONNECT_FLOOR_MS(p);
          const got = median(runs[p]);
          return `  ${p.padEnd(8)} ${got.toFixed(1).padStart(7)} ms measured / ${floor.toFixed(1).padStart(6)} ms floor = ${(got / floor).toFixed(3)}×  (median of ${runs[p].length})`;
        });
        console.log(['bike link: directConnect → connected vs the floor of the sequence\'s pauses and the radio model', ...lines].join('\n'));
        writeResult('connect', {
          android: { floorMs: CONNECT_FLOOR_MS('android'), ratios: runs.android.map((t) => t / CONNECT_FLOOR_MS('android')) },
          ios: { floorMs: CONNECT_FLOOR_MS('ios'), ratios: runs.ios.map((t) => t / CONNECT_FLOOR_MS('ios')) },
        });
        runs.android.length = runs.ios.length = 0;
      },
    },
  );

  // Notifications as they come: state reports, answers, the log channel, and junk that must be refused.
  const frames: number[][] = [];
  for (let i = 0; i < 250; i++) {
    const state = new Array(32).fill(0).map((_, k) => (k * 7 + i) & 0xff);
    frames.push(BleDataFrame._sendCommand([0, 6, 26, state.length, ...state]));
    frames.push(BleDataFrame._sendCommand([0, 2, (i % 30) + 1, 1, i & 1]));
    frames.push(BleDataFrame.requestOTADataSendCMD(new Array(128).fill(i & 0xff), i));
    const bad = [...frames[frames.length - 1]];
    bad[bad.length - 1] ^= 1;
    frames.push(bad);
  }
  let parsed = 0;
  let elapsed = 0;

  bench(
    'BleDataFrame.parse (1,000 mixed frames)',
    () => {
      const t0 = performance.now();
      let ok = 0;
      for (const f of frames) if (BleDataFrame.parse(f)) ok++;
      elapsed += performance.now() - t0;
      parsed += frames.length;
      if (ok !== 750) throw new Error(`parsed ${ok} valid frames, expected 750`);
    },
    {
      time: 500,
      teardown: () => {
        if (elapsed < 300) {
          parsed = elapsed = 0;
          return;
        }
        console.log(`bike link: ${Math.round((parsed / elapsed) * 1000).toLocaleString('en-US')} frames parsed per second`);
        parsed = elapsed = 0;
      },
    },
  );
});
