import { Capacitor, registerPlugin } from '@capacitor/core';

// Client of the log service's native client. The app relies only on the four methods and their
// arguments; buffering, upload and retry are the native client's business.

export type LogMethod = 'config' | 'create' | 'addTag' | 'addLog';

/** One call as it crosses to the native side. */
export interface LogCall {
  method: LogMethod;
  /** config: the five texts; create: undefined; addTag and addLog: a map of text to text. */
  args: string[] | Record<string, string> | undefined;
}

export interface LogChannelTransport {
  invoke(call: LogCall): Promise<void>;
}

/** The native plugin's shape; each call carries its arguments under "args". */
export interface AliyunLogPlugin {
  config(options: { args: string[] }): Promise<void>;
  create(): Promise<void>;
  addTag(options: { args: Record<string, string> }): Promise<void>;
  addLog(options: { args: Record<string, string> }): Promise<void>;
}

export const LOG_PLUGIN_NAME = 'AliyunLogChannel';

export class NativeLogTransport implements LogChannelTransport {
  private readonly plugin = registerPlugin<AliyunLogPlugin>(LOG_PLUGIN_NAME);

  async invoke(call: LogCall): Promise<void> {
    switch (call.method) {
      case 'config':
        return this.plugin.config({ args: call.args as string[] });
      case 'create':
        return this.plugin.create();
      case 'addTag':
        return this.plugin.addTag({ args: call.args as Record<string, string> });
      case 'addLog':
        return this.plugin.addLog({ args: call.args as Record<string, string> });
    }
  }
}

/**
 * Where no native client exists (the browser, tests): keeps every call as it would have been sent,
 * the last `limit` of them, and optionally prints the records to the console.
 */
export class MemoryLogTransport implements LogChannelTransport {
  readonly calls: LogCall[] = [];
  /** Set to make the next calls of that method fail, as a broken native side would. */
  failing = new Set<LogMethod>();

  constructor(
    private readonly print = false,
    private readonly limit = 5000,
  ) {}

  async invoke(call: LogCall): Promise<void> {
    if (this.failing.has(call.method)) throw new Error(`log channel: ${call.method} failed`);
    const copy: LogCall = { method: call.method, args: Array.isArray(call.args) ? [...call.args] : call.args ? { ...call.args } : undefined };
    this.calls.push(copy);
    if (this.calls.length > this.limit) this.calls.splice(0, this.calls.length - this.limit);
    if (this.print && call.method === 'addLog') console.debug('[cloud-log]', JSON.stringify(copy.args));
  }

  /** The records handed to "addLog", in order. */
  get records(): Record<string, string>[] {
    return this.calls.filter((c) => c.method === 'addLog').map((c) => c.args as Record<string, string>);
  }
}

/** The native client on a phone that has it; otherwise the keeping layer (printing in a browser). */
export function defaultLogTransport(): LogChannelTransport {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(LOG_PLUGIN_NAME)) return new NativeLogTransport();
  return new MemoryLogTransport(typeof window !== 'undefined' && import.meta.env?.MODE !== 'test');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * Local time as "2024-05-01 08:09:10.123", followed by three digits of microseconds when they are
 * not zero. The web platform's clock gives milliseconds, so `micros` is 0 unless a caller has more.
 */
export function formatLogTime(date: Date, micros = 0): string {
  const text =
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? text + pad(micros % 1000, 3) : text;
}

export interface LogServiceConfig {
  endpoint: string;
  project: string;
  logstore: string;
  accessKeyId: string;
  accessKeySecret: string;
}

export class AliyunLogChannel {
  constructor(
    private readonly transport: LogChannelTransport,
    private readonly serviceConfig: LogServiceConfig,
    private readonly now: () => Date = () => new Date(),
  ) {}

  config(): Promise<void> {
    const c = this.serviceConfig;
    return this.transport.invoke({ method: 'config', args: [c.endpoint, c.project, c.logstore, c.accessKeyId, c.accessKeySecret] });
  }

  create(): Promise<void> {
    return this.transport.invoke({ method: 'create', args: undefined });
  }

  addTag(tags: Record<string, string>): Promise<void> {
    return this.transport.invoke({ method: 'addTag', args: { ...tags } });
  }

  /** Puts "content" and then "time" into `fields` and hands the record over. */
  addLog(content: string, fields: Record<string, string>): Promise<void> {
    fields.content = content;
    fields.time = formatLogTime(this.now());
    return this.transport.invoke({ method: 'addLog', args: fields });
  }
}
