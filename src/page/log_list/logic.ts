import { action, makeObservable, observableShallow } from 'mobx';
import { debugPrint } from '../../ble/logger';
import { files, type FileEntry } from '../../platform/files';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { storage } from '../../util/storage';
import { passThroughDir, passThroughRoot } from '../e_b_info/bluetooth/passThroughLog';
import { EBInfoLogic } from '../e_b_info/logic';
import { isPassThroughFile } from './passThroughFiles';

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The current bike's pass-through log files, one per day. Reads only. */
export class LogListLogic implements Controller {
  readonly ebInfoLogic: EBInfoLogic | undefined;
  files: FileEntry[] = [];
  /** Resolves when the listing of the initialise step has ended (tests wait for it). */
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    this.ebInfoLogic = registry.tryFind(EBInfoLogic);
    makeObservable<LogListLogic, 'setFiles'>(this, { files: observableShallow, setFiles: action });
  }

  onInit(): void {
    this.loaded = this.load();
  }

  private currentMac(): string | null {
    if (this.ebInfoLogic) return this.ebInfoLogic.currentBike?.bluetooth_mac ?? null;
    try {
      return storage.read_current_bike()?.bluetooth_mac ?? null;
    } catch {
      return null;
    }
  }

  private async load(): Promise<void> {
    try {
      const mac = this.currentMac();
      // A MAC that is not six hex pairs never becomes part of a path: the bike's folder is then
      // unknown and the list stays empty, as for a bike without a MAC.
      const dir = await passThroughDir(mac);
      debugPrint(`=== directory path: ${dir ?? (await passThroughRoot()) + '/'} ===`);
      if (dir === null) return;
      const entries = await files().list(dir);
      this.setFiles(entries.filter((e) => e.path.includes('.log')));
    } catch (err) {
      // No report stored yet for this bike: no folder, nothing to list.
      logger.d('透传日志目录读取失败: ' + errText(err));
    }
  }

  private setFiles(list: FileEntry[]): void {
    this.files = list;
  }

  /** Opens the viewer for a file that exists; anything else opens nothing. */
  async openFile(path: string): Promise<void> {
    if (!(await isPassThroughFile(path))) return;
    navigator.toNamed('/log_view', { filePath: path }).catch((err) => logger.e('opening /log_view failed: ' + errText(err)));
  }
}
