/*
 * Pins down how command sets are parsed, stored and chosen, and how the feature bits of a bike are
 * read from decimal text. The cases use small in-line data in place of the shipped asset, so they
 * check the rules and not the asset's content.
 */
import { describe, expect, it } from 'vitest';
import {
  AppCommandType,
  chooseCommandSet,
  CommandConfigModel,
  CommandModel,
  commandEnabled,
  parseCommandSets,
} from './command';
import { EBike } from './ebike';

/**
 * A numeric enum object also maps each number back to its name, so its values mix names and
 * numbers; the filter keeps the eleven numbers, in declaration order, which the expected lists
 * below rely on.
 */
const all = Object.values(AppCommandType).filter((v): v is AppCommandType => typeof v === 'number');

describe('commandEnabled', () => {
  // '3' is 1 + 2, so it enables two features; '1023' is every bit below 1024, so all but `pke`.
  // The row of nines is beyond what a Number holds exactly: rounded to one, it would lose its low
  // bits and enable nothing, so it proves the BigInt path.
  it.each([
    ['', []],
    [null, []],
    ['0', []],
    ['3', [AppCommandType.find, AppCommandType.boxLock]],
    ['1024', [AppCommandType.pke]],
    ['1023', all.filter((t) => t !== AppCommandType.pke)],
    ['2047', all],
    ['abc', []],
    ['3.0', []],
    ['-1', []],
    [' 3', []],
    ['0x3', []],
    ['99999999999999999999999', all.filter((t) => (99999999999999999999999n & BigInt(t)) === BigInt(t))],
  ])('%j enables %j', (text, enabled) => {
    expect(all.filter((t) => commandEnabled(text, t))).toEqual(enabled);
  });
});

describe('CommandModel and CommandConfigModel', () => {
  const cmd = { name: '开机', dp: 1, enable: true, command: 'power_on' };

  it('a command reads and writes its four keys', () => {
    const c = CommandModel.fromMap(cmd);
    expect(c.toMap()).toEqual(cmd);
    expect(JSON.parse(c.toJson())).toEqual(cmd);
    expect(String(c)).toBe('CommandModel(name: 开机, dp: 1, enable: true, command: power_on)');
    // Missing keys must come back as null, not undefined.
    expect(CommandModel.fromMap({}).toMap()).toEqual({ name: null, dp: null, enable: null, command: null });
  });

  it('equality follows the four fields', () => {
    const a = CommandModel.fromMap(cmd);
    expect(a.equals(CommandModel.fromMap(cmd))).toBe(true);
    expect(a.hashCode()).toBe(CommandModel.fromMap(cmd).hashCode());
    expect(a.equals(CommandModel.fromMap({ ...cmd, dp: 2 }))).toBe(false);
    // A plain object with equal fields is still unequal, since `equals` demands an instance.
    expect(a.equals({ ...cmd })).toBe(false);
  });

  it('a text "dp" is a type error', () => {
    expect(() => CommandModel.fromMap({ ...cmd, dp: '1' })).toThrow(TypeError);
  });

  it('a set is stored as text with its commands as texts and reads back with its name only', () => {
    const set = new CommandConfigModel('default', [CommandModel.fromMap(cmd)]);
    const text = set.toJson();
    const parsed = JSON.parse(text);
    expect(parsed.name).toBe('default');
    expect(parsed.commandList).toHaveLength(1);
    // Commands are encoded twice, so each entry needs a second parse.
    expect(typeof parsed.commandList[0]).toBe('string');
    expect(JSON.parse(parsed.commandList[0])).toEqual(cmd);
    const back = CommandConfigModel.fromJson(text);
    expect(back.name).toBe('default');
    expect(back.commandList).toBeNull();
    expect(new CommandConfigModel().toJson()).toBe('{"name":null,"commandList":null}');
  });

  it('stored text that is not JSON is a type error', () => {
    // `JSON.parse` throws a SyntaxError, which is no TypeError, so this checks the conversion in
    // `fromJson`.
    expect(() => CommandConfigModel.fromJson('{oops')).toThrow(TypeError);
  });
});

describe('command sets', () => {
  const asset = { default: [{ name: 'a', dp: 1, enable: true, command: 'x' }], X: [] };

  it('keep the asset order and choose by controller model, else "default"', () => {
    const sets = parseCommandSets(asset);
    expect(sets.map((s) => s.name)).toEqual(['default', 'X']);
    const bike = (model: string | null) => Object.assign(new EBike(), { controller_model_name: model });
    expect(chooseCommandSet(sets, bike('X'))?.name).toBe('X');
    expect(chooseCommandSet(sets, bike('Y'))?.name).toBe('default');
    expect(chooseCommandSet(sets, bike(null))?.name).toBe('default');
    // With neither a matching set nor "default", the choice is null.
    expect(chooseCommandSet(parseCommandSets({ X: [] }), bike('Y'))).toBeNull();
  });

  it.each([
    ['not an object', []],
    ['a set that is not a list', { default: {} }],
    ['a command of the wrong type', { default: [{ dp: 'one' }] }],
  ])('an asset with %s fails', (_n, json) => {
    expect(() => parseCommandSets(json)).toThrow(TypeError);
  });
});
