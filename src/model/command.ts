import { loadAssetJson } from '../util/assets';
import { asObject, isJsonObject, strict, type JsonObject } from './json';
import type { EBike } from './ebike';

export const COMMAND_ASSET = 'assets/data/command.json';
export const DEFAULT_COMMAND_SET = 'default';

/**
 * Controller models the shipped command asset has sets for (besides "default"); the seeded bikes of
 * the simulator report these as "controller_model_name".
 */
export const CONTROLLER_MODELS = {
  bluetooth: 'EBC-200',
  network: 'NBC-400',
} as const;

const C = 'CommandModel';

/** One command of a set. */
export class CommandModel {
  name: string | null = null;
  dp: number | null = null;
  enable: boolean | null = null;
  command: string | null = null;

  constructor(init?: Partial<Pick<CommandModel, 'name' | 'dp' | 'enable' | 'command'>>) {
    if (init) Object.assign(this, init);
  }

  static fromMap(json: unknown): CommandModel {
    const o = asObject(json, C);
    return new CommandModel({
      name: strict.text(o, 'name', C),
      dp: strict.int(o, 'dp', C),
      enable: strict.bool(o, 'enable', C),
      command: strict.text(o, 'command', C),
    });
  }

  toMap(): JsonObject {
    return { name: this.name, dp: this.dp, enable: this.enable, command: this.command };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CommandModel)) return false;
    const a = this.toMap();
    const b = other.toMap();
    return Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((k) => k in b && a[k] === b[k]);
  }

  hashCode(): number {
    return hashOf(this.name) ^ hashOf(this.dp) ^ hashOf(this.enable) ^ hashOf(this.command);
  }

  toString(): string {
    return `CommandModel(name: ${this.name}, dp: ${this.dp}, enable: ${this.enable}, command: ${this.command})`;
  }
}

function hashOf(v: string | number | boolean | null): number {
  if (v === null) return 0;
  const s = `${typeof v}:${v}`;
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** One named command set. */
export class CommandConfigModel {
  name: string | null = null;
  commandList: CommandModel[] | null = null;

  constructor(name: string | null = null, commandList: CommandModel[] | null = null) {
    this.name = name;
    this.commandList = commandList;
  }

  /** From the stored text form; only the name survives (the list is stored as texts). */
  static fromJson(text: string): CommandConfigModel {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new TypeError('CommandConfigModel: stored text is not JSON');
    }
    return CommandConfigModel.fromMap(parsed);
  }

  static fromMap(json: unknown): CommandConfigModel {
    const o = asObject(json, 'CommandConfigModel');
    return new CommandConfigModel(strict.text(o, 'name', 'CommandConfigModel'));
  }

  toMap(): { name: string | null; commandList: CommandModel[] | null } {
    return { name: this.name, commandList: this.commandList };
  }

  /** Each command goes in as its own JSON text, so "commandList" is an array of strings. */
  toJson(): string {
    return JSON.stringify({ name: this.name, commandList: this.commandList?.map((c) => c.toJson()) ?? null });
  }
}

/** Every set of the command asset's JSON, in member order. Throws on any malformed part. */
export function parseCommandSets(json: unknown): CommandConfigModel[] {
  if (!isJsonObject(json)) throw new TypeError(`${COMMAND_ASSET}: expected an object of command lists`);
  return Object.entries(json).map(([name, list]) => {
    if (!Array.isArray(list)) throw new TypeError(`${COMMAND_ASSET}: set "${name}" is not a list`);
    return new CommandConfigModel(name, list.map((c) => CommandModel.fromMap(c)));
  });
}

export async function loadCommandSets(): Promise<CommandConfigModel[]> {
  return parseCommandSets(await loadAssetJson(COMMAND_ASSET));
}

/** The set named after the bike's controller model, else "default", else null. */
export function chooseCommandSet(sets: readonly CommandConfigModel[], bike: EBike | null): CommandConfigModel | null {
  const model = bike?.controller_model_name ?? null;
  return (model !== null && sets.find((s) => s.name === model)) || sets.find((s) => s.name === DEFAULT_COMMAND_SET) || null;
}

/** The feature bits of a bike's "app_Config". */
export enum AppCommandType {
  find = 1,
  boxLock = 2,
  muteGuard = 4,
  muteStart = 8,
  sensitivity = 16,
  autoDown = 32,
  keyPriority = 64,
  farTrigger = 128,
  autoGuard = 256,
  passwordStart = 512,
  pke = 1024,
}

/** Whether the feature bit is set; the empty text counts as "0", a text that is not decimal enables nothing. */
export function commandEnabled(appConfig: string | null | undefined, type: AppCommandType): boolean {
  const text = appConfig == null || appConfig === '' ? '0' : appConfig;
  if (!/^[0-9]+$/.test(text)) return false;
  const bit = BigInt(type);
  return (BigInt(text) & bit) === bit;
}
