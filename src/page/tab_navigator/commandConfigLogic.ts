// The command sets of the asset and the current bike's set, shared while "/main" exists.
import { observableState } from '../../util/lateState';
import { CommandConfigModel, loadCommandSets } from '../../model/command';
import type { Controller } from '../../route/registry';
import { eventBus, InitCommandConfigEvent } from '../../util/eventBus';
import { logger } from '../../util/logger';
import { storage } from '../../util/storage';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Both properties are changed by replacement: the list is tracked shallowly and the current set by
 * reference, so editing a field inside a set notifies nobody.
 */
export class CommandConfigLogic implements Controller {
  commandConfigs: CommandConfigModel[] = [];
  currentCommandConfig: CommandConfigModel = new CommandConfigModel();
  /** Completes when the initialise step has finished (or failed, logged). */
  initialized: Promise<void> = Promise.resolve();

  constructor() {
    observableState(this, {
      commandConfigs: 'shallow',
      currentCommandConfig: 'ref',
      setCommandConfigs: 'action',
      setCurrentCommandConfig: 'action',
    });
  }

  setCommandConfigs(sets: CommandConfigModel[]): void {
    this.commandConfigs = sets;
  }

  setCurrentCommandConfig(set: CommandConfigModel): void {
    this.currentCommandConfig = set;
  }

  /**
   * The catch turns a failure into a log entry, so awaiting initialized does not throw and does
   * not prove that sets were loaded.
   */
  onInit(): void {
    this.initialized = this.load().catch((err) => logger.e(`command sets not loaded: ${errText(err)}`));
  }

  /**
   * The event goes last so that its listeners find the sets and the current one in place. If
   * loading rejects, the stored set is not read and nothing is announced.
   */
  private async load(): Promise<void> {
    const sets = await loadCommandSets();
    this.setCommandConfigs(sets);
    const stored = storage.read_current_command_config();
    // With nothing stored, the blank model from the field initialiser stays.
    if (stored) this.setCurrentCommandConfig(stored);
    eventBus.fire(new InitCommandConfigEvent());
  }
}
