// The pass-through log list and viewer over the files the Bluetooth bike home writes.
import { beforeEach, describe, expect, it } from 'vitest';
import { EBike } from '../../model/ebike';
import { MemoryFiles } from '../../platform/files';
import { RecordingShare, setShareSheet, ShareUnavailableError } from '../../platform/share';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { bench, bikeRecord, connectedBench, run, SECOND, useBenchClock, type Bench } from '../../../test/bikeHomeBench';
import { EBInfoLogic } from '../e_b_info/logic';
import { LogViewLogic, SHARE_FAILED_TEXT, splitLines } from '../log_view/logic';
import { LogListLogic } from './logic';

useBenchClock();

const MAC = 'A4:C1:38:12:34:56';
/**
 * The bike's folder is named by the MAC in upper case with colons; a folder spelled
 * a4-c1-38-12-34-56 is refused further down.
 */
const DIR = `${MemoryFiles.SUPPORT}/log/${MAC}`;
/**
 * Collects what the viewer route was built with. It is emptied in place before each test, since
 * the route's build function pushes to this same array.
 */
const opened: { name: string; args: unknown }[] = [];

beforeEach(() => {
  opened.length = 0;
  navigator.setRoutes([
    { name: '/debug', build: () => null },
    {
      name: '/log_view',
      // Does the part of the real page's build that matters here: it puts the logic in the
      // registry, whose onInit reads the route arguments. Nothing is drawn.
      build: (args) => {
        opened.push({ name: '/log_view', args });
        registry.put(LogViewLogic, () => new LogViewLogic());
        return null;
      },
    },
  ]);
});

/**
 * The constructor leaves files empty and load fills them asynchronously, so callers must wait for
 * loaded before looking at the list.
 */
async function openList(): Promise<LogListLogic> {
  const l = registry.put(LogListLogic, () => new LogListLogic());
  await l.loaded;
  return l;
}

/** Opens the viewer by its route, as the list does, and waits for its read. */
async function openViewer(args: unknown): Promise<LogViewLogic> {
  void navigator.toNamed('/log_view', args);
  // Lets the navigation run, which builds the route and registers the logic; before that, the
  // lookup on the next line would have nothing to find.
  await run(0);
  const v = registry.find(LogViewLogic);
  await v.loaded;
  return v;
}

/**
 * Four entries that differ in how they are treated: a log with text, an empty log, a file without
 * ".log" in its name, and a folder whose name does contain it.
 */
async function seed(b: Bench): Promise<void> {
  await b.files.writeText(`${DIR}/2024-05-01.log`, 'one\ntwo');
  await b.files.writeText(`${DIR}/2024-05-02.log`, '');
  await b.files.writeText(`${DIR}/notes.txt`, 'not a log');
  await b.files.mkdir(`${DIR}/archive.log`);
}

describe('log list', () => {
  it('lists the entries whose path holds ".log", in the listing order, by bare name', async () => {
    const b = await bench({ start: false });
    await seed(b);
    const list = await openList();
    // The filter looks only at the path text, so notes.txt drops out while the folder archive.log
    // stays in the list; openFile is what later tells files from folders.
    expect(list.files.map((f) => f.name)).toEqual(['2024-05-01.log', '2024-05-02.log', 'archive.log']);
    expect(list.files[0]!.path).toBe(`${DIR}/2024-05-01.log`);
  });

  it('opens the viewer for a file and nothing for a folder or a file that has gone', async () => {
    const b = await bench({ start: false });
    await seed(b);
    const list = await openList();
    await list.openFile(`${DIR}/archive.log`);
    await list.openFile(`${DIR}/2024-05-09.log`);
    // Gives a wrongly started navigation the chance to reach build before the array is expected to
    // be empty.
    await run(0);
    expect(opened).toEqual([]);
    await list.openFile(`${DIR}/2024-05-01.log`);
    await run(0);
    expect(opened).toEqual([{ name: '/log_view', args: { filePath: `${DIR}/2024-05-01.log` } }]);
    const viewer = registry.find(LogViewLogic);
    await viewer.loaded;
    expect(viewer.lines).toEqual(['one', 'two']);
  });

  // The first two cases give load a null MAC. In the third, "../.." is not six hex pairs, so
  // passThroughDir yields null and the text never becomes part of a path.
  it.each<[string, EBike | null]>([
    ['no current bike', null],
    ['a bike without a MAC', Object.assign(new EBike(), { ...bikeRecord(), bluetooth_mac: null })],
    ['a MAC that is a path', Object.assign(new EBike(), { ...bikeRecord(), bluetooth_mac: '../..' })],
  ])('is empty for %s and lists no folder', async (_name, current) => {
    const b = await bench({ start: false, current });
    await seed(b);
    const list = await openList();
    expect(list.files).toEqual([]);
    // An empty list alone could also come from listing a wrong or missing folder; the recorded
    // operations show that load returned before it asked for a listing.
    expect(b.files.ops.filter((o) => o.op === 'list')).toEqual([]);
  });

  it('is empty while the bike has no folder yet', async () => {
    await bench({ start: false });
    // Without seed the bike's folder does not exist. Whether the listing comes back empty or
    // throws, load leaves files at its initial empty array.
    expect((await openList()).files).toEqual([]);
  });

  it('lists the new bike\'s files after a switch', async () => {
    const b = await bench({ start: false });
    await seed(b);
    await b.files.writeText(`${MemoryFiles.SUPPORT}/log/${SECOND.mac}/2024-06-01.log`, 'x');
    // The switch has to come before openList, because load takes the current MAC once, in onInit.
    // The first bike's seeded files are still there, so a listing by the old MAC would show.
    registry.find(EBInfoLogic).switchCurrentBike(bikeRecord({ id: 502, name: SECOND.name, mac: SECOND.mac }));
    expect((await openList()).files.map((f) => f.name)).toEqual(['2024-06-01.log']);
  });

  it('shows what the bike home stored from the simulated bike', async () => {
    const b = await connectedBench();
    // The text uses all three kinds of line break, CR LF, a lone CR and LF, so the three lines
    // expected at the end also cover the splitting of stored text.
    b.sim.control.sendPassThrough('speed=12\r\nbattery=86\rfault=0\n', { stamp: false });
    await run(500);
    // Waits until the bike home's log writer has nothing left to do; listing sooner could miss the
    // file or part of its text.
    await b.logic.passThrough.idle();
    const list = await openList();
    expect(list.files.map((f) => f.name)).toEqual(['2024-05-01.log']);
    await list.openFile(list.files[0]!.path);
    await run(0);
    const viewer = registry.find(LogViewLogic);
    await viewer.loaded;
    expect(viewer.lines).toEqual(['speed=12', 'battery=86', 'fault=0']);
  });
});

describe('log viewer', () => {
  // Two cases traced: "a\n" splits into "a" and "", and the trailing "" is dropped, leaving one
  // line. "a\n\n\r\nb" splits into "a", "", "", "b"; its empty lines stay because only the last
  // element is ever dropped.
  it.each<[string, string, string[]]>([
    ['an empty file', '', []],
    ['a last line without a break', 'a\nb', ['a', 'b']],
    ['a final break', 'a\n', ['a']],
    ['every kind of break', 'a\r\nb\rc\nd', ['a', 'b', 'c', 'd']],
    ['empty lines between', 'a\n\n\r\nb', ['a', '', '', 'b']],
    ['UTF-8 text', '车速\n电量', ['车速', '电量']],
  ])('splits %s', async (_name, text, lines) => {
    expect(splitLines(text)).toEqual(lines);
    const b = await bench({ start: false });
    await b.files.writeText(`${DIR}/2024-05-01.log`, text);
    expect((await openViewer({ filePath: `${DIR}/2024-05-01.log` })).lines).toEqual(lines);
  });

  // A path passes only if its parent is exactly the folder that passThroughDir gives for the
  // parent's own name. The climb ends in "..", which is no MAC, although it would resolve to the
  // secret.txt in the support directory; for the bike folder itself the parent is "log", which is
  // no MAC either.
  it.each<[string, unknown]>([
    ['no arguments', undefined],
    ['no "filePath"', {}],
    ['a number', { filePath: 42 }],
    ['a file outside the log folders', { filePath: `${MemoryFiles.SUPPORT}/secret.txt` }],
    ['the temporary directory', { filePath: `${MemoryFiles.TEMP}/log/${MAC}/2024-05-01.log` }],
    ['a climb out of the folder', { filePath: `${DIR}/../../secret.txt` }],
    ['a folder that is not a normalised MAC', { filePath: `${MemoryFiles.SUPPORT}/log/a4-c1-38-12-34-56/2024-05-01.log` }],
    ['a file of the log root', { filePath: `${MemoryFiles.SUPPORT}/log/2024-05-01.log` }],
    ['a bike folder itself', { filePath: DIR }],
  ])('reads nothing for %s', async (_name, args) => {
    const b = await bench({ start: false });
    // Real files are placed at the refused locations, so an empty viewer cannot be explained by a
    // missing file. The check on read operations then shows that the refusal came before any
    // content was read.
    await b.files.writeText(`${MemoryFiles.SUPPORT}/secret.txt`, 'token');
    await b.files.writeText(`${MemoryFiles.TEMP}/log/${MAC}/2024-05-01.log`, 'temp');
    await b.files.writeText(`${MemoryFiles.SUPPORT}/log/2024-05-01.log`, 'root');
    await b.files.writeText(`${MemoryFiles.SUPPORT}/log/a4-c1-38-12-34-56/2024-05-01.log`, 'other');
    await b.files.writeText(`${DIR}/2024-05-01.log`, 'ok');
    const viewer = await openViewer(args);
    expect(viewer.lines).toEqual([]);
    expect(b.files.ops.filter((o) => o.op === 'read')).toEqual([]);
  });

  it('shows an empty list for a file that cannot be read', async () => {
    const b = await bench({ start: false });
    await b.files.writeText(`${DIR}/2024-05-01.log`, 'a');
    // Only the read fails: the path check and stat still pass, so the error arises in readText and
    // is caught by the viewer's read, which leaves lines empty.
    b.files.failOn('read', `${DIR}/2024-05-01.log`);
    expect((await openViewer({ filePath: `${DIR}/2024-05-01.log` })).lines).toEqual([]);
  });

  it('reads the file anew on each visit', async () => {
    const b = await bench({ start: false });
    const path = `${DIR}/2024-05-01.log`;
    await b.files.writeText(path, 'a');
    // Puts a page beneath the viewer, so that going back leaves the viewer and the second visit
    // opens it afresh. A logic kept from the first visit would still show just "a".
    void navigator.toNamed('/debug');
    expect((await openViewer({ filePath: path })).lines).toEqual(['a']);
    navigator.back();
    await run(0);
    await b.files.appendText(path, '\nb');
    expect((await openViewer({ filePath: path })).lines).toEqual(['a', 'b']);
  });

  it('hands exactly the file shown to the share sheet', async () => {
    const b = await bench({ start: false });
    const path = `${DIR}/2024-05-01.log`;
    await b.files.writeText(path, 'a');
    await b.files.writeText(`${DIR}/2024-05-02.log`, 'b');
    const share = new RecordingShare();
    setShareSheet(share);
    try {
      const viewer = await openViewer({ filePath: path });
      await viewer.share();
      expect(share.shared).toEqual([[path]]);
      // The message matches the viewer's test for "cancel" in any letter case, so share ends
      // without a toast.
      share.failWith = new Error('Share canceled');
      await viewer.share();
      expect(b.fb.toasts).toEqual([]);
      share.failWith = new Error('no app can take the file');
      await viewer.share();
      share.failWith = new ShareUnavailableError();
      await viewer.share();
      // Three failed shares leave two toasts: the cancelled one is silent, a general error gives
      // the fixed text, and ShareUnavailableError shows its own message.
      expect(b.fb.toasts).toEqual([SHARE_FAILED_TEXT, '当前环境无法分享文件']);
    } finally {
      setShareSheet(null);
    }
  });

  it('shares nothing for a refused path', async () => {
    await bench({ start: false });
    const share = new RecordingShare();
    setShareSheet(share);
    try {
      // The path is refused by its location, so share returns before it asks for the share sheet;
      // the file need not exist for this.
      await (await openViewer({ filePath: `${MemoryFiles.SUPPORT}/secret.txt` })).share();
      expect(share.shared).toEqual([]);
    } finally {
      setShareSheet(null);
    }
  });
});
