import { navigator } from '../../route/navigator';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';

function open(name: string): void {
  navigator.toNamed(name).catch((err) => logger.e(`opening ${name} failed: ${err instanceof Error ? err.message : String(err)}`));
}

/** The technician's entry to the controller configuration, the device log and the pass-through logs. */
export class DebugLogic implements Controller {
  onInit(): void {}

  toFirmwareConfig(): void {
    open('/firmware_config');
  }

  toLog(): void {
    open('/log');
  }

  toLogList(): void {
    open('/log_list');
  }
}
