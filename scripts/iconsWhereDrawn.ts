import type { Plugin } from 'vite';

// The icon set's module is one module of some 1300 icons. Left to the bundler, every icon that two
// pages share lands in one shared file, and the first page to draw any icon waits for all of them.
// This build step puts each icon a module imports into that module as a constant, so each file
// carries the icons it draws and no others. The texts are the icon set's own, unchanged.

const ICON_IMPORT = /^import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"][ \t]*;?/gm;
const SPECIFIER = /^(type\s+)?([A-Za-z_$][\w$]*)(?:\s+as\s+([A-Za-z_$][\w$]*))?$/;

/**
 * The module's code with its named imports from 'ionicons/icons' turned into constants, each
 * import on the line it took (so line numbers stay); null when it has none. An icon the set does
 * not have fails the build, as the import would.
 */
export function inlineIcons(code: string, icons: Readonly<Record<string, unknown>>, where = 'module'): string | null {
  let changed = false;
  const out = code.replace(ICON_IMPORT, (all: string, list: string) => {
    changed = true;
    const consts: string[] = [];
    for (const raw of list.split(',')) {
      const item = raw.trim();
      if (!item) continue;
      const m = SPECIFIER.exec(item);
      if (!m) throw new Error(`${where}: cannot read the icon import "${item}"`);
      if (m[1]) continue;
      const value = icons[m[2]];
      if (typeof value !== 'string') throw new Error(`${where}: the icon set has no icon "${m[2]}"`);
      consts.push(`${m[3] ?? m[2]} = ${JSON.stringify(value)}`);
    }
    const lines = '\n'.repeat(all.split('\n').length - 1);
    return (consts.length ? `const ${consts.join(', ')};` : '') + lines;
  });
  return changed ? out : null;
}

/** The build step: the app's and the yardsticks' own modules, not the dependencies. */
export function iconsWhereDrawn(): Plugin {
  let icons: Record<string, unknown> | null = null;
  return {
    name: 'icons-where-drawn',
    enforce: 'pre',
    async transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id.split('?')[0]) || !code.includes('ionicons/icons')) return null;
      icons ??= { ...((await import('ionicons/icons')) as Record<string, unknown>) };
      const out = inlineIcons(code, icons, id);
      return out === null ? null : { code: out, map: null };
    },
  };
}
