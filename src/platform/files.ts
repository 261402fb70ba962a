import { Directory, Filesystem } from '@capacitor/filesystem';

// Files and directories of the app. Paths are full path texts: a root from `supportDir()` or
// `tempDir()` followed by "/"-separated segments (build them with `joinPath`). The pass-through log
// pages hand such a text around as a route parameter, so a path is plain text, not an object.
//
// Every operation refuses a path outside the app's two roots and any "." or ".." segment: parts of
// paths come from the bike (its MAC) and from the cloud (a firmware file's relative path).

export type EntryType = 'file' | 'directory' | 'other';

export interface FileEntry {
  /** Last segment of the path. */
  name: string;
  /** Full path text, usable with every operation. */
  path: string;
  type: EntryType;
}

export interface FileStat {
  type: EntryType;
  /** Bytes of a file; 0 for a directory. */
  size: number;
  /** Last modification, ms since the epoch (0 when the platform does not tell). */
  mtime: number;
}

export interface Files {
  /** The app's private, persistent directory (pass-through logs). */
  supportDir(): Promise<string>;
  /** The app's temporary directory: the cache the settings page measures and clears (firmware copies). */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Size of a file in bytes; fails when there is no file. */
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's content; missing parent directories are created. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends UTF-8 text; the file and its missing parent directories are created on the first append. */
  appendText(path: string, text: string): Promise<void>;
  /** The entries directly inside a directory, in the platform's listing order. */
  list(dir: string): Promise<FileEntry[]>;
  /** Creates a directory and its missing parents; an existing directory is fine. */
  mkdir(dir: string): Promise<void>;
  /** Deletes one file (not a directory). */
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything in it. */
  deleteDir(dir: string): Promise<void>;
}

export class FilePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilePathError';
  }
}

/** A segment that may become part of a path: no separator, no "." or "..", not empty. */
export function isSafeSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !/[/\\\0]/.test(segment);
}

/**
 * Joins a directory and a relative path ("log/AA:BB/2024-05-01.log" or several parts). Leading and
 * doubled slashes of the relative parts are dropped; a "." or ".." segment, a backslash or a NUL is refused.
 */
export function joinPath(base: string, ...parts: string[]): string {
  const segments: string[] = [];
  for (const part of parts) {
    for (const seg of part.split('/')) {
      if (seg === '') continue;
      if (!isSafeSegment(seg)) throw new FilePathError(`unsafe path segment "${seg}"`);
      segments.push(seg);
    }
  }
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return segments.length ? `${root}/${segments.join('/')}` : root;
}

function childPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** The last segment of a path text. */
export function baseName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The directory part of a path text. */
export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? path : path.slice(0, i);
}

// Splits a full path into a root and its checked relative segments.
function splitUnder(roots: readonly string[], path: string): { root: string; rel: string[] } {
  for (const root of roots) {
    if (path === root || path.startsWith(root + '/')) {
      const rel = path.slice(root.length).split('/').filter((s) => s !== '');
      for (const seg of rel) {
        if (!isSafeSegment(seg)) throw new FilePathError(`unsafe path segment "${seg}"`);
      }
      return { root, rel };
    }
  }
  throw new FilePathError('path is outside the app directories');
}

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Capacitor form.

interface RootDir {
  uri: string;
  directory: Directory;
}

/** Files over @capacitor/filesystem: application support = Library (app files on Android), temp = Cache. */
export class CapacitorFiles implements Files {
  private rootsPromise: Promise<{ support: RootDir; temp: RootDir }> | null = null;

  private roots(): Promise<{ support: RootDir; temp: RootDir }> {
    if (!this.rootsPromise) {
      const uriOf = async (directory: Directory): Promise<RootDir> => {
        const { uri } = await Filesystem.getUri({ directory, path: '' });
        return { uri: uri.endsWith('/') ? uri.slice(0, -1) : uri, directory };
      };
      this.rootsPromise = Promise.all([uriOf(Directory.Library), uriOf(Directory.Cache)]).then(
        ([support, temp]) => ({ support, temp }),
      );
      // A failed look-up may succeed later (plugin not ready yet): do not keep the failure.
      this.rootsPromise.catch(() => {
        this.rootsPromise = null;
      });
    }
    return this.rootsPromise;
  }

  private async locate(path: string): Promise<{ directory: Directory; path: string }> {
    const { support, temp } = await this.roots();
    const byUri = new Map([
      [support.uri, support.directory],
      [temp.uri, temp.directory],
    ]);
    const { root, rel } = splitUnder([support.uri, temp.uri], path);
    return { directory: byUri.get(root)!, path: rel.join('/') };
  }

  async supportDir(): Promise<string> {
    return (await this.roots()).support.uri;
  }

  async tempDir(): Promise<string> {
    return (await this.roots()).temp.uri;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const loc = await this.locate(path);
    try {
      const s = await Filesystem.stat(loc);
      return { type: s.type === 'directory' ? 'directory' : s.type === 'file' ? 'file' : 'other', size: s.size ?? 0, mtime: s.mtime ?? 0 };
    } catch {
      return null;
    }
  }

  async size(path: string): Promise<number> {
    const s = await Filesystem.stat(await this.locate(path));
    if (s.type === 'directory') throw new Error('not a file');
    return s.size ?? 0;
  }

  // Every file is kept as bytes (the plugin's base64 form) and text is UTF-8 over them. The plugin's
  // web form returns a file as it was stored, whatever encoding the read asks for, so text written as
  // bytes (a downloaded firmware file) would come back as base64 if text and bytes were stored apart.
  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(await this.locate(path));
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...(await this.locate(path)), data: bytesToBase64(bytes), recursive: true });
  }

  async appendText(path: string, text: string): Promise<void> {
    const loc = await this.locate(path);
    const existing = await this.stat(path);
    const data = bytesToBase64(new TextEncoder().encode(text));
    if (existing === null) {
      // The plugin's append does not create parent directories; the first write does.
      await Filesystem.writeFile({ ...loc, data, recursive: true });
      return;
    }
    if (existing.type !== 'file') throw new Error('not a file');
    await Filesystem.appendFile({ ...loc, data });
  }

  async list(dir: string): Promise<FileEntry[]> {
    const { files } = await Filesystem.readdir(await this.locate(dir));
    return files.map((f) => ({
      name: f.name,
      path: childPath(dir, f.name),
      type: f.type === 'directory' ? 'directory' : f.type === 'file' ? 'file' : 'other',
    }));
  }

  async mkdir(dir: string): Promise<void> {
    const loc = await this.locate(dir);
    if (loc.path === '') return;
    const existing = await this.stat(dir);
    if (existing?.type === 'directory') return;
    await Filesystem.mkdir({ ...loc, recursive: true });
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile(await this.locate(path));
  }

  async deleteDir(dir: string): Promise<void> {
    const loc = await this.locate(dir);
    if (loc.path === '') throw new FilePathError('refusing to delete an app root directory');
    await Filesystem.rmdir({ ...loc, recursive: true });
  }
}

// ---------------------------------------------------------------------------------------------
// In-memory form, for tests and the browser simulator.

type Node = { kind: 'file'; data: Uint8Array; mtime: number } | { kind: 'dir'; children: Map<string, Node> };

export type FileOp = 'stat' | 'read' | 'write' | 'list' | 'delete' | 'mkdir';

/** Files held in memory under "/mem/support" and "/mem/temp". `failOn` makes an operation fail at a path. */
export class MemoryFiles implements Files {
  static readonly SUPPORT = '/mem/support';
  static readonly TEMP = '/mem/temp';

  private readonly top = new Map<string, Node>([
    [MemoryFiles.SUPPORT, { kind: 'dir', children: new Map() }],
    [MemoryFiles.TEMP, { kind: 'dir', children: new Map() }],
  ]);
  private readonly faults: { op: FileOp; path: string; error: Error }[] = [];
  /** Every operation in order, for tests that care about the sequence. */
  readonly ops: { op: FileOp; path: string }[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  failOn(op: FileOp, path: string, error: Error = new Error(`${op} failed: ${path}`)): void {
    this.faults.push({ op, path, error });
  }

  private touch(op: FileOp, path: string): void {
    this.ops.push({ op, path });
    const f = this.faults.find((x) => x.op === op && x.path === path);
    if (f) throw f.error;
  }

  private walk(path: string): { parent: Map<string, Node> | null; name: string; node: Node | undefined; rootNode: Node } {
    const { root, rel } = splitUnder([MemoryFiles.SUPPORT, MemoryFiles.TEMP], path);
    const rootNode = this.top.get(root)!;
    if (rel.length === 0) return { parent: null, name: '', node: rootNode, rootNode };
    let dir = rootNode;
    for (let i = 0; i < rel.length - 1; i++) {
      const next = dir.kind === 'dir' ? dir.children.get(rel[i]!) : undefined;
      if (!next || next.kind !== 'dir') {
        return { parent: null, name: rel[rel.length - 1]!, node: undefined, rootNode };
      }
      dir = next;
    }
    const children = (dir as { children: Map<string, Node> }).children;
    const name = rel[rel.length - 1]!;
    return { parent: children, name, node: children.get(name), rootNode };
  }

  private ensureDir(path: string): Map<string, Node> {
    const { root, rel } = splitUnder([MemoryFiles.SUPPORT, MemoryFiles.TEMP], path);
    let dir = this.top.get(root)! as { kind: 'dir'; children: Map<string, Node> };
    for (const seg of rel) {
      let next = dir.children.get(seg);
      if (!next) {
        next = { kind: 'dir', children: new Map() };
        dir.children.set(seg, next);
      }
      if (next.kind !== 'dir') throw new Error(`not a directory: ${seg}`);
      dir = next;
    }
    return dir.children;
  }

  private fileAt(path: string): { kind: 'file'; data: Uint8Array; mtime: number } {
    const { node } = this.walk(path);
    if (!node) throw new Error('File does not exist.');
    if (node.kind !== 'file') throw new Error('not a file');
    return node;
  }

  private put(path: string, data: Uint8Array): void {
    const parentPath = dirName(path);
    const { node } = this.walk(path);
    if (node?.kind === 'dir') throw new Error('The supplied path is a directory.');
    const children = this.ensureDir(parentPath);
    children.set(baseName(path), { kind: 'file', data, mtime: this.now() });
  }

  async supportDir(): Promise<string> {
    return MemoryFiles.SUPPORT;
  }

  async tempDir(): Promise<string> {
    return MemoryFiles.TEMP;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    this.touch('stat', path);
    const { node } = this.walk(path);
    if (!node) return null;
    return node.kind === 'file'
      ? { type: 'file', size: node.data.length, mtime: node.mtime }
      : { type: 'directory', size: 0, mtime: 0 };
  }

  async size(path: string): Promise<number> {
    this.touch('stat', path);
    return this.fileAt(path).data.length;
  }

  async readText(path: string): Promise<string> {
    this.touch('read', path);
    return new TextDecoder().decode(this.fileAt(path).data);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.touch('read', path);
    return this.fileAt(path).data.slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    this.touch('write', path);
    this.put(path, utf8Bytes(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.touch('write', path);
    this.put(path, bytes.slice());
  }

  async appendText(path: string, text: string): Promise<void> {
    this.touch('write', path);
    const { node } = this.walk(path);
    const add = utf8Bytes(text);
    if (node === undefined) return this.put(path, add);
    if (node.kind !== 'file') throw new Error('The supplied path is a directory.');
    const joined = new Uint8Array(node.data.length + add.length);
    joined.set(node.data);
    joined.set(add, node.data.length);
    node.data = joined;
    node.mtime = this.now();
  }

  async list(dir: string): Promise<FileEntry[]> {
    this.touch('list', dir);
    const { node } = this.walk(dir);
    if (!node) throw new Error('Folder does not exist.');
    if (node.kind !== 'dir') throw new Error('not a directory');
    return [...node.children].map(([name, child]) => ({
      name,
      path: childPath(dir, name),
      type: child.kind === 'dir' ? 'directory' : 'file',
    }));
  }

  async mkdir(dir: string): Promise<void> {
    this.touch('mkdir', dir);
    this.ensureDir(dir);
  }

  async deleteFile(path: string): Promise<void> {
    this.touch('delete', path);
    const { parent, name, node } = this.walk(path);
    if (!node || !parent) throw new Error('File does not exist.');
    if (node.kind !== 'file') throw new Error('not a file');
    parent.delete(name);
  }

  async deleteDir(dir: string): Promise<void> {
    this.touch('delete', dir);
    const { parent, name, node } = this.walk(dir);
    if (node && !parent) throw new FilePathError('refusing to delete an app root directory');
    if (!node || !parent) throw new Error('Folder does not exist.');
    if (node.kind !== 'dir') throw new Error('not a directory');
    parent.delete(name);
  }
}

// ---------------------------------------------------------------------------------------------
// Holder: start-up sets the real form (or the memory form for the simulator); tests set their own.

let current: Files | null = null;

export function files(): Files {
  if (!current) current = new CapacitorFiles();
  return current;
}

export function setFiles(next: Files | null): void {
  current = next;
}
