// The bucket serves real pictures under every path the seed names, and 404 for any other name; the
// FAQ's first answers are clean ones, the unsafe case kept further down.
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAQ, SEEDED_OSS_BASE } from './faqSeed';
import { startFakeCloud, type FakeCloud } from './server';

let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ port: 0, outsidePort: 0 });
});
afterAll(() => cloud.close());

/** Width, height and the share of pixels that are not see-through, read from the PNG itself. */
function pngFigures(bytes: Buffer): { width: number; height: number; opaqueShare: number } {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  // IHDR is the first chunk: 8 signature bytes, 4 of length and 4 of type put the width at byte
  // 16.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colour] = [bytes[24], bytes[25]];
  // 8-bit RGB or RGBA, as Chromium writes them.
  expect(depth).toBe(8);
  expect([2, 6]).toContain(colour);
  const n = colour === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const len = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(bytes.subarray(at + 8, at + 8 + len));
    // A chunk is its data plus 12 bytes: length, type and checksum, four each.
    at += 12 + len;
  }
  // The IDAT chunks are slices of one zlib stream, so they can only be inflated after joining.
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * n;
  // Starts as zeros, which is what PNG filters take as the row above the first one.
  const prev = new Uint8Array(stride);
  const row = new Uint8Array(stride);
  let opaque = 0;
  for (let y = 0; y < height; y++) {
    // Each stored row has one filter byte in front. A 48-pixel RGBA row has a stride of 192, so
    // row 1 starts at byte 193.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!;
      // The neighbours are the same channel of the pixel to the left (a), above (b) and above left
      // (c), hence the step of `n` bytes. Outside the picture they are 0.
      const a = i >= n ? row[i - n]! : 0;
      const b = prev[i]!;
      const c = i >= n ? prev[i - n]! : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      // The filter byte, 0 to 4, picks the predictor to add back. The sum wraps at a byte: 250 +
      // 10 gives 4.
      row[i] = (x + [0, a, b, (a + b) >> 1, paeth][filter]!) & 0xff;
    }
    // RGB has no alpha, so the whole row counts; in RGBA the alpha is every fourth byte, from
    // index 3.
    if (n === 3) opaque += width;
    else for (let i = 3; i < stride; i += 4) if (row[i]! > 0) opaque++;
    // Copied, because `row` is overwritten in the next round while the filters still need this
    // one.
    prev.set(row);
  }
  return { width, height, opaqueShare: opaque / (width * height) };
}

/** Every picture path the seeded records name (relative, or under the bucket's address). */
function seededPicturePaths(): string[] {
  const found = new Set<string>();
  const walk = (v: unknown): void => {
    if (typeof v === 'string') {
      // Finds a picture either as a `src` inside HTML or as the whole string, so a file name in
      // the middle of a sentence is not taken.
      for (const m of v.matchAll(/(?:src="|^)([\w:/.-]+\.(?:png|jpe?g|webp))(?="|$)/g)) {
        const p = m[1]!;
        // Bucket addresses are cut to their relative path. Addresses with another scheme and the
        // app's own `assets/` are left out.
        if (p.startsWith(SEEDED_OSS_BASE)) found.add(p.slice(SEEDED_OSS_BASE.length));
        else if (!/^[a-z]+:/.test(p) && !p.startsWith('assets/')) found.add(p);
      }
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object' && !(v instanceof Map) && !(v instanceof Uint8Array)) Object.values(v).forEach(walk);
  };
  // The bucket's own entries are blanked, so the paths come from the records alone.
  walk({ ...cloud.state, ossFiles: null });
  return [...found].sort();
}

describe('the bucket', () => {
  it('serves a real picture under each path the seed names: bikes, logo, advert, avatars, shops, FAQ icons and answers', async () => {
    const paths = seededPicturePaths();
    // Named one by one so that a walk that finds too little fails here, instead of leaving the
    // loop below with nothing to check.
    for (const p of ['ebike/bt-bike.png', 'ebike/net-bike.png', 'ebike/demo-bike.png', 'logo/tenant.png', 'advert/banner.png', 'issue/icon-2.png', 'issue/icon-21.png', 'shop/1.png']) {
      expect(paths).toContain(p);
    }
    for (const p of paths) {
      const res = await fetch(`${cloud.outsideUrl}/oss/${p}`);
      // The path is part of the compared value, so a failure tells which picture it was.
      expect([p, res.status, res.headers.get('content-type')]).toEqual([p, 200, 'image/png']);
      const f = pngFigures(Buffer.from(await res.arrayBuffer()));
      // A drawing, not a pixel: at least icon size, and mostly not see-through.
      expect(Math.min(f.width, f.height), p).toBeGreaterThanOrEqual(48);
      expect(f.opaqueShare, p).toBeGreaterThan(0.2);
    }
  });

  it.each(['ebike/no-such-bike.png', 'logo/other.png', 'issue/icon-999.webp', 'ebike/bt-bike.png.bak'])('answers 404 for %s', async (p) => {
    const res = await fetch(`${cloud.outsideUrl}/oss/${p}`);
    expect(res.status).toBe(404);
  });
});

describe('the seeded FAQ', () => {
  const unsafe = (html: string) => /<script|\son\w+=|javascript:/i.test(html) || /src="[^"]*\.txt"/.test(html);

  it('opens with clean answers, and keeps the unsafe case further down', () => {
    const { topIssues, subCategories, issueContents } = cloud.state;
    const first = topIssues[0]!.id as number;
    expect(unsafe(issueContents[first]!)).toBe(false);
    for (const sub of subCategories) {
      const list = sub.contentList as { id: number }[];
      // An empty category has no first answer to check.
      if (list.length) expect(unsafe(issueContents[list[0]!.id]!), String(sub.name)).toBe(false);
    }
    expect(topIssues.map((q) => q.id)).toContain(FAQ.unsafeQuestionId);
    expect(topIssues[0]!.id).not.toBe(FAQ.unsafeQuestionId);
    expect(unsafe(issueContents[FAQ.unsafeQuestionId]!)).toBe(true);
  });
});
