import { baseName, dirName, files, isSafeSegment } from '../../platform/files';
import { passThroughDir } from '../e_b_info/bluetooth/passThroughLog';

// The log pages read only what the bike home wrote: a path handed from page to page is accepted
// only when it names an entry directly inside one bike's pass-through folder.

/** True when the path lies directly inside the pass-through folder of a bike (named by its normalised MAC). */
export async function isPassThroughPath(path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || path === '') return false;
  const name = baseName(path);
  if (!isSafeSegment(name)) return false;
  const dir = dirName(path);
  try {
    const expected = await passThroughDir(baseName(dir));
    return expected !== null && expected === dir && `${dir}/${name}` === path;
  } catch {
    return false;
  }
}

/** True when a plain file (not a folder) is at the path, which must be a pass-through path. */
export async function isPassThroughFile(path: unknown): Promise<boolean> {
  if (!(await isPassThroughPath(path))) return false;
  try {
    return (await files().stat(path as string))?.type === 'file';
  } catch {
    return false;
  }
}
