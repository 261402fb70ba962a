/*
 * Checks `inlineIcons` on source text held in strings: a named import from 'ionicons/icons' must
 * become `const` declarations holding the icons' data, under their local names. Most cases use a
 * small made-up icon map, so the expected text stays short; the last takes a real icon from the
 * package.
 */
import { describe, expect, it } from 'vitest';
import * as iconSet from 'ionicons/icons';
import { inlineIcons } from '../scripts/iconsWhereDrawn';

const icons = { add: 'data:add', close: 'data:close', caretDown: 'data:caret' };

describe('icons put into the module that draws them', () => {
  it.each([
    ["import { add } from 'ionicons/icons';", 'const add = "data:add";'],
    ['import { add, close } from "ionicons/icons"', 'const add = "data:add", close = "data:close";'],
    ["import { caretDown as down, add, } from 'ionicons/icons';", 'const down = "data:caret", add = "data:add";'],
    ["import { type X, add } from 'ionicons/icons';", 'const add = "data:add";'],
    ["import { type X } from 'ionicons/icons';", ''],
  ])('%s', (line, want) => {
    // The `use();` line shows that the code after the import survives; a type-only import leaves
    // just its empty line.
    expect(inlineIcons(`${line}\nuse();\n`, icons)).toBe(`${want}\nuse();\n`);
  });

  it('leaves other imports and a module without icons alone', () => {
    // The relative path contains the package's name, so matching on that substring alone would
    // fail here; null means nothing was replaced.
    const code = "import { add } from './ionicons/icons';\nimport { x } from 'react';\n";
    expect(inlineIcons(code, icons)).toBeNull();
  });

  it('keeps every line where it was', () => {
    const code = "import a from 'a';\nimport { add,\n  close } from 'ionicons/icons';\nconst z = 1;\n";
    const out = inlineIcons(code, icons)!;
    // The import covers indexes 1 and 2, so its one-line replacement must keep the inner line
    // break, or `z` would move up to 2.
    expect(out.split('\n').indexOf('const z = 1;')).toBe(3);
    expect(out).not.toContain('ionicons/icons');
  });

  it('fails on an icon the set does not have, naming it', () => {
    expect(() => inlineIcons("import { nope } from 'ionicons/icons';", icons, 'view.tsx')).toThrow(
      'view.tsx: the icon set has no icon "nope"',
    );
  });

  it("gives the icon set's own text", () => {
    const out = inlineIcons("import { caretDown } from 'ionicons/icons';", iconSet as unknown as Record<string, unknown>)!;
    expect(out).toBe(`const caretDown = ${JSON.stringify(iconSet.caretDown)};`);
  });
});
