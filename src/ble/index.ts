export * from './protocol';
export * from './frame';
export * from './exceptions';
export * from './central';
export * from './stream';
export { BleManager, MAC_COMPANY_ID, WATCHDOG_PERIOD_MS, frameDump, type DirectConnectOptions, type LinkPlatform, type StartScanOptions } from './manager';
export { logger, debugPrint, setBleLogOutput, captureBleLog } from './logger';
