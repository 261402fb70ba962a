import { settings } from '../config/env';
import { setLoggerImpl } from '../util/logger';
import { storage } from '../util/storage';
import { DeviceInfo } from '../util/deviceInfo';
import { appInfo } from '../platform/appInfo';
import { device } from '../platform/device';
import { platformName } from '../platform/os';
import { AliYunLog, ConsoleDebugPrintOutput, type LogContext, type TagSource } from './aliYunLog';
import { AliyunLogChannel, defaultLogTransport, type LogChannelTransport } from './channel';

export { AliYunLog, ConsoleDebugPrintOutput } from './aliYunLog';
export type { LogContext, TagSource, LogLevel, LogType } from './aliYunLog';
export { AliyunLogChannel, MemoryLogTransport, NativeLogTransport, formatLogTime } from './channel';
export type { LogCall, LogChannelTransport, LogMethod, LogServiceConfig } from './channel';
export { maskSecrets } from './mask';

/** The store's token and current bike. */
export const storageLogContext: LogContext = {
  authToken: () => storage.read_auth_token(),
  currentBike: () => storage.read_current_bike(),
};

/** The tags' texts from the platform's package and device information. */
export const platformTagSource: TagSource = {
  appName: async () => (await appInfo().packageInfo()).name,
  appVersion: async () => (await appInfo().packageInfo()).version,
  device: () => DeviceInfo.deviceBrand(),
  osName: async () => platformName(),
  osVersion: async () => (platformName() === 'web' ? '' : (await device().info()).osVersion),
};

function consoleEnabled(): boolean {
  return settings.debug && !(import.meta.env?.MODE === 'test' && !import.meta.env?.VITE_LOG_CONSOLE);
}

export interface CloudLoggerOptions {
  transport?: LogChannelTransport;
  context?: LogContext;
  tags?: TagSource;
  console?: ConsoleDebugPrintOutput;
}

/**
 * Builds the cloud logger, makes it the app's `logger` and configures the log service. Never fails:
 * a broken channel is written to the console and the app starts all the same (lines are still handed
 * to the channel, which may keep or lose them).
 */
export async function initCloudLogger(options: CloudLoggerOptions = {}): Promise<AliYunLog> {
  const channel = new AliyunLogChannel(options.transport ?? defaultLogTransport(), {
    endpoint: settings.logEndpoint,
    project: settings.logProject || 'velomo-log',
    logstore: settings.logStore || 'velomo-logstore',
    accessKeyId: settings.logAccessKeyId,
    accessKeySecret: settings.logAccessKeySecret,
  });
  const log = new AliYunLog(
    channel,
    options.context ?? storageLogContext,
    options.tags ?? platformTagSource,
    options.console ?? new ConsoleDebugPrintOutput(consoleEnabled()),
  );
  setLoggerImpl(log);
  try {
    await log.init();
  } catch (err) {
    try {
      console.error('cloud log start failed; the app goes on without it', err instanceof Error ? err.message : String(err));
    } catch {
      // nothing more to do
    }
  }
  return log;
}
