/*
 * Checks the pictures that pictureAt gives for a path: PNG files of set sizes, SVG for the older
 * paths, and undefined for anything else. The PNG files are taken apart by hand, first into chunks
 * with their checksums and then into inflated pixel rows, so a damaged file fails even where a
 * lenient viewer would show it.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pictureAt } from '../../devhost/web/pictures';

/** The chunks of a PNG file, each checked against its CRC. */
function chunks(png: Buffer) {
  // The eight bytes that open every PNG file; the first chunk starts right after them.
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    // The checksum of a chunk covers its type and data but not its length field, so the slice
    // starts four bytes in.
    const typed = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed) >>> 0);
    out.push({ type: typed.subarray(0, 4).toString('ascii'), data: typed.subarray(4) });
    // Length, type and checksum take 4 bytes each around the data. An empty chunk such as IEND
    // thus still moves on by 12 and the loop ends.
    at += 12 + length;
  }
  return out;
}

describe('sandbox pictures', () => {
  it.each([
    { path: '/cloth/10102/thumb.png', width: 237, height: 267 },
    { path: '/cloth/10102/banner3.png', width: 750, height: 1008 },
    { path: '/cloth/10102/bg.png', width: 750, height: 1624 },
    { path: '/ai/101/head.png', width: 207, height: 207 },
    { path: '/ai/101/image.png', width: 600, height: 600 },
  ])('$path is a whole $width × $height PNG', ({ path, width, height }) => {
    const picture = pictureAt(path);
    expect(picture?.type).toBe('image/png');
    const parts = chunks(picture!.body as Buffer);
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = parts[0]!.data;
    // IHDR holds width and height as 32-bit numbers, then the bit depth, 8, and the colour type,
    // 2, which is RGB without alpha.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      width,
      height,
      8,
      2,
    ]);
    // Each row is one filter byte plus three bytes per pixel: at 237 × 267 that is 712 bytes a row
    // and 190104 in all.
    const rows = inflateSync(parts[1]!.data);
    expect(rows.length).toBe(height * (1 + width * 3));
    // The garment or face is drawn over the background: the picture is not one flat colour.
    expect(
      new Set(
        Array.from({ length: height }, (_, y) =>
          rows.readUIntBE(y * (1 + width * 3) + 1 + Math.floor(width / 2) * 3, 3),
        ),
      ).size,
    ).toBeGreaterThan(2);
  });

  it.each(['/cloth/10102/thumb.svg', '/ai/101/head.svg'])(
    'still serves %s for databases seeded before',
    (path) => {
      const picture = pictureAt(path);
      expect(picture?.type).toBe('image/svg+xml');
      expect(String(picture?.body)).toMatch(/^<svg /);
    },
  );

  it.each(['/cloth/x/thumb.png', '/cloth/1/banner4.png', '/ai/1/face.png', '/cloth/1/thumb.gif'])(
    '%s names no picture',
    (path) => {
      // Each path misses by one part: an id that is no number, a banner or picture name that does
      // not exist, or another file type.
      expect(pictureAt(path)).toBeUndefined();
    },
  );

  it('gives the same picture for the same garment and different ones for different garments', () => {
    const a = pictureAt('/cloth/20001/thumb.png')!.body;
    // toEqual compares the contents, so a picture drawn anew on each call passes as long as its
    // bytes repeat.
    expect(pictureAt('/cloth/20001/thumb.png')!.body).toEqual(a);
    expect(pictureAt('/cloth/20002/thumb.png')!.body).not.toEqual(a);
  });
});
