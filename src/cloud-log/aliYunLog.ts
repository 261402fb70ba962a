import type { AppLogger } from '../util/logger';
import { AliyunLogChannel } from './channel';
import { maskSecrets } from './mask';

// The app's logger: every line goes to the cloud log with the signed-in user and the current bike,
// and to a console printer that prints only in debug builds.

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';
export type LogType = 'app' | 'device';

/** What a record needs of the store; both reads are synchronous. */
export interface LogContext {
  /** The stored token, or null when none is stored. */
  authToken(): { access_token?: string | null; refresh_token?: string | null; user_info?: { username?: string | null } | null } | null;
  /** The stored current bike, or null when none is stored. */
  currentBike(): { bluetooth_mac?: string | null; secret?: string | null } | null;
}

/** Texts of the tags, read once at start. */
export interface TagSource {
  appName(): Promise<string>;
  appVersion(): Promise<string>;
  /** Android: brand and model; iOS: the device's name; elsewhere "". */
  device(): Promise<string>;
  osName(): Promise<string>;
  osVersion(): Promise<string>;
}

/** Single-line printer with time stamps and colours (`ConsoleDebugPrintOutput`). */
export class ConsoleDebugPrintOutput {
  private static readonly COLOURS: Record<string, string> = { debug: '#888', info: '#2a7', warning: '#d80', error: '#d22' };

  constructor(readonly enabled: boolean) {}

  print(level: LogLevel, message: string): void {
    if (!this.enabled) return;
    const stamp = new Date().toISOString().slice(11, 23);
    const fn = level === 'error' ? console.error : level === 'warning' ? console.warn : console.log;
    fn(`%c${stamp} [${level}] ${message}`, `color: ${ConsoleDebugPrintOutput.COLOURS[level]}`);
  }
}

export class AliYunLog implements AppLogger {
  constructor(
    private readonly channel: AliyunLogChannel,
    private readonly context: LogContext,
    private readonly tags: TagSource,
    readonly consoleOutput: ConsoleDebugPrintOutput,
  ) {}

  /** Configures and tags the log service; a failing channel call fails it. */
  async init(): Promise<void> {
    await this.channel.config();
    await this.channel.create();
    const app = await this.tags.appName();
    const appVersion = await this.tags.appVersion();
    const device = await this.tags.device();
    const os = await this.tags.osName();
    const osVersion = await this.tags.osVersion();
    await this.channel.addTag({ app, app_version: appVersion, device, os, os_version: osVersion, env: 'release' });
  }

  d(message: string): void {
    this.logMessage(message, 'debug', 'app');
  }
  i(message: string): void {
    this.logMessage(message, 'info', 'app');
  }
  w(message: string): void {
    this.logMessage(message, 'warning', 'app');
  }
  e(message: string): void {
    this.logMessage(message, 'error', 'app');
  }
  /** A line of the bike's device log. */
  dd(message: string): void {
    this.logMessage(message, 'info', 'device');
  }

  private logMessage(message: string, level: LogLevel, type: LogType): void {
    const record: Record<string, string> = { log_level: level, log_type: type };
    const token = this.read(() => this.context.authToken());
    if (token) record.user = token.user_info?.username ?? '';
    const bike = this.read(() => this.context.currentBike());
    if (bike) record.mac = bike.bluetooth_mac ?? '';
    const text = maskSecrets(String(message), [token?.access_token, token?.refresh_token, bike?.secret]);
    // Nobody waits for the native side; a lost line is not reported.
    try {
      this.channel.addLog(text, record).catch(() => undefined);
    } catch {
      // the same for a channel that fails before it answers
    }
    this.consoleOutput.print(level, text);
  }

  private read<T>(f: () => T): T | null {
    try {
      return f();
    } catch {
      // An unreadable store entry must not cost the line.
      return null;
    }
  }
}
