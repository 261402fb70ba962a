import { bench, describe } from 'vitest';
import { createSimulatedBikes, REALISTIC_RADIO, SIM_BIKE_SEED, type RadioTiming } from '../sim/bike';
import { BleManager, type LinkPlatform } from '../src/ble/manager';
import { BleConnectState, CommandGroup } from '../src/ble/protocol';
import { OTAWithBuck } from '../src/page/firmware/otaWithBuck';
import { MemoryFiles, setFiles } from '../src/platform/files';
import { memoryLogger, setLoggerImpl } from '../src/util/logger';
import { RecordingFeedback, setFeedbackUi } from '../src/widget/feedback';
import { writeResult } from './results';

// The firmware transfer: image bytes per second from the start request to the bike's last answer,
// over the simulated radio in real time, against the limit worked out here from first principles:
// - packages as large as the transfer's rule allows: 128 data bytes on Android, 60 elsewhere, smaller
//   when the MTU is: a package frame is m + 12 bytes and one write carries MTU − 3; never more than the
//   bike's largest package (the simulated bike states 128, in bucks of 4,096 bytes);
// - one package every 10 ms at most (the transfer's pace, also before a buck's first package); a write
//   with response (iOS) holds the link until its response, one request in flight: two connection
//   events; a write without response (Android) takes one slot of a connection event;
// - every answer of the bike costs one modelled round trip: the request's last packet up (one
//   connection event), the bike's reaction, the answer down (one connection event). Four requests
//   (version, buck size, start, end) and one answer per buck.
// The phones' MTUs: Android asks for 180 and gets min(180, the bike's); iOS takes the bike's own.

const PACE_MS = 10;
const FRAME_OVERHEAD = 12;
const ATT_HEADER = 3;
const ANDROID_MTU_ASKED = 180;
const BIKE_BUCK = 4096;
const BIKE_MAX_PACKAGE = 128;
const DEFAULT_PACKAGE: Record<LinkPlatform, number> = { android: 128, ios: 60 };
const MTUS = [23, 185, 247] as const;
const RUNS = 3;
/** Roughly how long one transfer takes at the limit; the image is sized to it. */
const TARGET_MS = 1500;

function negotiatedMtu(platform: LinkPlatform, bikeMtu: number): number {
  return platform === 'android' ? Math.min(ANDROID_MTU_ASKED, bikeMtu) : bikeMtu;
}

function packageSize(platform: LinkPlatform, mtu: number): number {
  const fits = mtu - ATT_HEADER - FRAME_OVERHEAD;
  return Math.max(1, Math.min(DEFAULT_PACKAGE[platform], fits, BIKE_MAX_PACKAGE));
}

/** The least time the whole transfer of `n` bytes can take, in ms. */
function limitMs(platform: LinkPlatform, mtu: number, n: number, r: RadioTiming): number {
  const m = packageSize(platform, mtu);
  const answer = 2 * r.connectionIntervalMs + r.processingMs;
  const write = platform === 'android' ? r.connectionIntervalMs / r.packetsPerEvent : 2 * r.connectionIntervalMs;
  const perPackage = Math.max(PACE_MS, write);
  let total = 4 * answer;
  for (let left = n; left > 0; left -= BIKE_BUCK) {
    const k = Math.ceil(Math.min(BIKE_BUCK, left) / m);
    total += PACE_MS + (k - 1) * perPackage + answer;
  }
  return total;
}

function imageBytes(platform: LinkPlatform, mtu: number, r: RadioTiming): number {
  let n = packageSize(platform, mtu);
  while (limitMs(platform, mtu, n * 2, r) < TARGET_MS) n *= 2;
  return n;
}

async function transferOnce(platform: LinkPlatform, bikeMtu: number): Promise<{ bytes: number; ms: number; limit: number; packageSize: number }> {
  const radio: RadioTiming = { ...REALISTIC_RADIO, bikeMaxMtu: bikeMtu, iosMtu: bikeMtu };
  const sim = createSimulatedBikes({ platform, radio });
  const ble = new BleManager({ central: sim.central, platform });
  const files = new MemoryFiles();
  setFiles(files);
  try {
    const connected = new Promise<void>((resolve) => {
      ble.connectState.listen((s) => s === BleConnectState.connected && resolve());
    });
    await ble.directConnect(SIM_BIKE_SEED.bluetoothName, SIM_BIKE_SEED.mac, SIM_BIKE_SEED.secret);
    await connected;
    const mtu = negotiatedMtu(platform, bikeMtu);
    const n = imageBytes(platform, mtu, radio);
    const image = [...Array(n)].map((_, i) => (i * 31 + 7) & 0xff);
    const path = MemoryFiles.TEMP + '/firmware.txt';
    await files.writeText(path, image.map((b) => b.toString(16).padStart(2, '0')).join('\n') + '\n');
    const fb = new RecordingFeedback();
    setFeedbackUi(fb);
    const engine = new OTAWithBuck({ platform, link: ble });
    const done = new Promise<void>((resolve) => engine.isUpdating.listen((u) => !u && resolve()));
    const answers = ble.dataResult.listen((res) => {
      if (res.payload.cmdGroup === CommandGroup.answer) engine.parseOTA(res.payload).catch((err: unknown) => console.error('OTA answer failed', err));
    });
    const t0 = performance.now();
    await engine.startOTA(path);
    await done;
    const ms = performance.now() - t0;
    answers.cancel();
    if (fb.toasts.at(-1) !== 'OTA完成') throw new Error(`transfer ${platform} MTU ${bikeMtu} ended with "${fb.toasts.at(-1)}"`);
    return { bytes: n, ms, limit: limitMs(platform, mtu, n, radio), packageSize: engine.packageSize };
  } finally {
    await ble.dispose();
    setFiles(null);
  }
}

describe('firmware transfer', () => {
  bench(
    'image bytes per second against the limit (android, ios × MTU 23, 185, 247)',
    async () => {
      setLoggerImpl(memoryLogger());
      const result: Record<string, Record<string, { ratios: number[] }>> = { android: {}, ios: {} };
      const lines: string[] = [];
      for (const platform of ['android', 'ios'] as const) {
        for (const mtu of MTUS) {
          const ratios: number[] = [];
          let last = { bytes: 0, ms: 0, limit: 0, packageSize: 0 };
          for (let i = 0; i < RUNS; i++) {
            last = await transferOnce(platform, mtu);
            ratios.push(last.limit / last.ms);
          }
          const sorted = [...ratios].sort((a, b) => a - b);
          const med = sorted[Math.floor(sorted.length / 2)];
          result[platform][String(mtu)] = { ratios };
          const rate = (last.bytes / last.ms) * 1000;
          const limitRate = (last.bytes / last.limit) * 1000;
          lines.push(
            `  ${platform.padEnd(8)} MTU ${String(mtu).padStart(3)}: ${String(last.bytes).padStart(6)} B in packages of ${String(last.packageSize).padStart(3)} ` +
              `(limit's ${packageSize(platform, negotiatedMtu(platform, mtu))}), ${rate.toFixed(0).padStart(6)} B/s / limit ${limitRate.toFixed(0).padStart(6)} B/s = ${med.toFixed(3)}×  (median of ${RUNS})`,
          );
        }
      }
      setLoggerImpl(null);
      console.log(['firmware transfer: image bytes per second vs the first-principles limit', ...lines].join('\n'));
      writeResult('firmware', result);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
