// One request on the bike link: write a frame, wait for the bike's frame that answers it, and end.
//
// Promises: the request settles once, with the frame of its own opcode and group, or with a
// `BleRequestError` (the caller's limit ran out, the link dropped, the write failed, the link was
// down to begin with, another request of the opcode was running and the caller asked not to wait,
// or the caller gave up). Only one request per opcode and channel is out at a time: answers carry no
// request number, so two of them could not be told apart. Whatever way it ends, it leaves no
// listener and no timer behind.
import type { BleManager } from './manager';
import { BleConnectState, CommandGroup, type BlePayload, type BleResponse } from './protocol';
import type { StreamSubscription } from './stream';
import { unawaited } from '../util/unawaited';

/** The limit of a request whose command sets none of its own. */
export const DEFAULT_ANSWER_LIMIT_MS = 5000;

export type BleRequestFailure = 'timeout' | 'dropped' | 'write' | 'notConnected' | 'busy' | 'aborted';

export class BleRequestError extends Error {
  constructor(
    readonly reason: BleRequestFailure,
    readonly opCode: number,
    detail?: string,
  ) {
    super(`request op=${opCode} ${reason}${detail ? ': ' + detail : ''}`);
    this.name = 'BleRequestError';
  }
}

export interface BleRequestOptions {
  /** The opcode of the awaited frame; the frame's own opcode when not given. */
  opCode?: number;
  /** The group of the awaited frame: the bike's answer (2) unless the command is answered by a report (6). */
  group?: number;
  /** The command channel with its data notifications, or the log channel. */
  channel?: 'data' | 'log';
  /** How long the bike has; 5 s when not given. */
  limitMs?: number;
  /**
   * 'start': the limit counts from the write (the default). 'written': from the moment the write has
   * completed, for a short limit that the radio's own time must not eat. 'lastFrame': it starts again
   * with every frame on the channel, for an exchange that streams frames before its end (the device log).
   */
  limitFrom?: 'start' | 'written' | 'lastFrame';
  /** While a request of the same opcode is out: wait for it to end, or refuse at once (the default). */
  whenBusy?: 'wait' | 'refuse';
  /** Sees every frame of the channel while the request is out, the awaited one included. */
  onFrame?: (r: BleResponse) => void;
  /** Ends the request (or its wait for its turn) when aborted, e.g. when its page closes. */
  signal?: AbortSignal;
}

type Key = string;

// The requests out on each link, by channel and opcode: the tail of each opcode's line.
const lines = new WeakMap<BleManager, Map<Key, Promise<void>>>();

function lineOf(ble: BleManager): Map<Key, Promise<void>> {
  let m = lines.get(ble);
  if (!m) {
    m = new Map();
    lines.set(ble, m);
  }
  return m;
}

/** True while a request of this opcode is out (or waiting for its turn) on the link. */
export function isRequestPending(ble: BleManager, opCode: number, channel: 'data' | 'log' = 'data'): boolean {
  return lineOf(ble).has(`${channel}:${opCode}`);
}

/**
 * Writes `frame` and resolves with the payload of the bike's frame that answers it. See the file's
 * opening comment for how it can fail.
 */
export function bleRequest(ble: BleManager, frame: readonly number[], opts: BleRequestOptions = {}): Promise<BlePayload> {
  const sentOp = frame[5] ?? -1;
  const channel = opts.channel ?? 'data';
  const key: Key = `${channel}:${sentOp}`;
  const line = lineOf(ble);
  const before = line.get(key);
  if (before && (opts.whenBusy ?? 'refuse') === 'refuse') return Promise.reject(new BleRequestError('busy', sentOp));

  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  const tail = before ? before.then(() => mine) : mine;
  line.set(key, tail);
  const done = () => {
    release();
    if (line.get(key) === tail) line.delete(key);
  };

  const run = async (): Promise<BlePayload> => {
    if (before) await waitTurn(before, opts.signal, sentOp);
    return exchange(ble, frame, sentOp, opts);
  };
  const p = run();
  p.then(done, done);
  return p;
}

function waitTurn(before: Promise<void>, signal: AbortSignal | undefined, op: number): Promise<void> {
  if (!signal) return before;
  if (signal.aborted) return Promise.reject(new BleRequestError('aborted', op));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(new BleRequestError('aborted', op));
    signal.addEventListener('abort', onAbort, { once: true });
    unawaited(before.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }), 'before');
  });
}

function exchange(ble: BleManager, frame: readonly number[], sentOp: number, opts: BleRequestOptions): Promise<BlePayload> {
  const group = opts.group ?? CommandGroup.answer;
  const op = opts.opCode ?? sentOp;
  const channel = opts.channel ?? 'data';
  const limit = opts.limitMs ?? DEFAULT_ANSWER_LIMIT_MS;
  const signal = opts.signal;

  return new Promise<BlePayload>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new BleRequestError('aborted', sentOp));
      return;
    }
    if (ble.currentState !== BleConnectState.connected) {
      reject(new BleRequestError('notConnected', sentOp));
      return;
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let frames: StreamSubscription | null = null;
    let states: StreamSubscription | null = null;
    const onAbort = () => fail('aborted');

    const cleanUp = () => {
      settled = true;
      frames?.cancel();
      states?.cancel();
      frames = states = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      signal?.removeEventListener('abort', onAbort);
    };
    function fail(reason: BleRequestFailure, detail?: string) {
      if (settled) return;
      cleanUp();
      reject(new BleRequestError(reason, sentOp, detail));
    }
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => fail('timeout'), limit);
    };

    const stream = channel === 'log' ? ble.logResult : ble.dataResult;
    // Listening starts before the write: an answer may come back before the write is acknowledged.
    frames = stream.listen(
      (r) => {
        if (settled) return;
        if (opts.limitFrom === 'lastFrame') arm();
        try {
          opts.onFrame?.(r);
        } catch {
          // A failing observer must not keep the request from its answer.
        }
        if (settled) return;
        const p = r.payload;
        if (Number(p.cmdGroup) !== group || Number(p.opCode) !== op) return;
        cleanUp();
        resolve(p);
      },
      () => undefined,
    );
    // Any state but "connected" means the link this request was written to is gone.
    states = ble.connectState.listen((s) => {
      if (s !== BleConnectState.connected) fail('dropped');
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    if (opts.limitFrom !== 'written') arm();
    const write = channel === 'log' ? ble.sendLogCommand(frame) : ble.sendCommand(frame);
    write.then(
      () => {
        if (!settled && opts.limitFrom === 'written') arm();
      },
      (err: unknown) => fail('write', err instanceof Error ? err.message : String(err)),
    );
  });
}
