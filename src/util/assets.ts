// Reads the app's bundled assets (public/assets/…). In the app they are fetched relative to the page;
// tests read the same files from disk. Other loaders can be plugged in with `setAssetLoader`.

export type AssetLoader = (path: string) => Promise<string>;

function checkPath(path: string): string {
  const clean = path.replace(/^\.?\//, '');
  if (!clean.startsWith('assets/') || clean.split('/').some((seg) => seg === '..' || seg === '')) {
    throw new Error(`not an asset path: ${path}`);
  }
  return clean;
}

const fetchLoader: AssetLoader = async (path) => {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
  return res.text();
};

/** Reads public/<path> from disk; only for tests and tools running under Node. */
export const fileLoader: AssetLoader = async (path) => {
  const fsName = 'node:fs/promises';
  const fs = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
  const url = new URL(`../../public/${path}`, import.meta.url);
  return fs.readFile(url, 'utf8');
};

const underTest = import.meta.env?.MODE === 'test';
let loader: AssetLoader = underTest ? fileLoader : fetchLoader;

export function setAssetLoader(next: AssetLoader | null): void {
  loader = next ?? (underTest ? fileLoader : fetchLoader);
}

/** The text of an asset such as "assets/data/err_code.json". */
export async function loadAssetText(path: string): Promise<string> {
  return loader(checkPath(path));
}

/** The asset decoded as JSON; a file that is not JSON fails with a message naming it. */
export async function loadAssetJson(path: string): Promise<unknown> {
  const text = await loadAssetText(path);
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`asset ${path} is not JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
}
