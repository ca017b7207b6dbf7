/**
 * A small raster canvas and PNG writer for the sandbox's pictures. Browsers load an SVG picture as a
 * document of its own, which at hundreds of garments costs seconds; a PNG is decoded off the main thread.
 */
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

/** CSS hsl() in degrees and percents, as RGB bytes. */
export function hsl(h: number, s: number, l: number): Rgb {
  const sat = s / 100;
  const light = l / 100;
  // Works in twelfths of the colour wheel, 30 degrees each. hsl(120, 100, 50) gives k(0) = 4, k(8)
  // = 0 and k(4) = 8, so the result is [0, 255, 0].
  const k = (n: number) => (n + h / 30) % 12;
  const a = sat * Math.min(light, 1 - light);
  const f = (n: number) => light - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * Skips one leading character and expects six hex digits after it: '#ff8000' becomes [255, 128,
 * 0].
 */
export function hex(value: string): Rgb {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

type Point = [number, number];

export class Canvas {
  readonly pixels: Uint8Array;
  /** Drawing offset and scale, applied to every coordinate given to the shapes. */
  private at = { x: 0, y: 0, scale: 1 };

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Three bytes a pixel, row after row from the top, with no alpha; a new canvas is black.
    this.pixels = new Uint8Array(width * height * 3);
  }

  /** Draws with the origin moved to (x, y) and lengths multiplied by `scale`. */
  within(x: number, y: number, scale: number, draw: () => void): void {
    const saved = this.at;
    // Offsets are scaled by the enclosing scale, so calls nest: within(10, 0, 2) around within(5,
    // 0, 3) puts the origin at x = 20 with scale 6. `draw` must be synchronous, as the old origin
    // returns right after it.
    this.at = { x: saved.x + x * saved.scale, y: saved.y + y * saved.scale, scale: saved.scale * scale };
    draw();
    this.at = saved;
  }

  /**
   * Does no bounds check: an x past the right edge would land in the next row, so callers go
   * through `span`, which clips.
   */
  private blend(x: number, y: number, color: Rgb, alpha: number): void {
    const p = (y * this.width + x) * 3;
    const px = this.pixels;
    px[p] = Math.round((px[p] as number) * (1 - alpha) + color[0] * alpha);
    px[p + 1] = Math.round((px[p + 1] as number) * (1 - alpha) + color[1] * alpha);
    px[p + 2] = Math.round((px[p + 2] as number) * (1 - alpha) + color[2] * alpha);
  }

  private span(y: number, x0: number, x1: number, color: Rgb, alpha: number): void {
    if (y < 0 || y >= this.height) return;
    // Both ends are rounded and the right one is excluded: 2.4 to 5.6 fills pixels 2 to 5. Spans
    // that share an edge therefore never blend a pixel twice.
    const from = Math.max(0, Math.round(x0));
    const to = Math.min(this.width, Math.round(x1));
    for (let x = from; x < to; x++) this.blend(x, y, color, alpha);
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
    const { x: ox, y: oy, scale } = this.at;
    const top = Math.round(oy + y * scale);
    const bottom = Math.round(oy + (y + h) * scale);
    for (let row = Math.max(0, top); row < Math.min(this.height, bottom); row++) {
      this.span(row, ox + x * scale, ox + (x + w) * scale, color, alpha);
    }
  }

  /** A vertical gradient over the whole canvas. */
  gradient(from: Rgb, to: Rgb): void {
    for (let row = 0; row < this.height; row++) {
      // Runs from 0 on the first row to 1 on the last; the lower bound of 1 avoids 0 / 0 on a
      // one-row canvas.
      const t = row / Math.max(1, this.height - 1);
      const color: Rgb = [0, 1, 2].map((i) => (from[i] as number) * (1 - t) + (to[i] as number) * t) as never;
      this.span(row, 0, this.width, color, 1);
    }
  }

  circle(cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
    const { x: ox, y: oy, scale } = this.at;
    const x = ox + cx * scale;
    const y = oy + cy * scale;
    const radius = r * scale;
    for (let row = Math.ceil(y - radius); row <= Math.floor(y + radius); row++) {
      // Half the chord at this row: radius 5, three rows from the centre, gives 4.
      const half = Math.sqrt(Math.max(0, radius * radius - (row - y) * (row - y)));
      this.span(row, x - half, x + half, color, alpha);
    }
  }

  /** Fills an SVG-like path of M, L, Q and Z commands (absolute), even-odd. */
  path(d: string, color: Rgb, alpha = 1): void {
    const { x: ox, y: oy, scale } = this.at;
    const polygons = flatten(d).map((poly) =>
      poly.map(([px, py]): Point => [ox + px * scale, oy + py * scale]),
    );
    const ys = polygons.flat().map((p) => p[1]);
    // With no points the minimum is Infinity and the maximum -Infinity, so the loop below never
    // runs.
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(this.height - 1, Math.ceil(Math.max(...ys)));
    for (let row = top; row <= bottom; row++) {
      const scan = row + 0.5;
      const crossings: number[] = [];
      for (const poly of polygons) {
        for (let i = 0; i < poly.length; i++) {
          const [x0, y0] = poly[i] as Point;
          // The index wraps round, which closes the outline even without a Z.
          const [x1, y1] = poly[(i + 1) % poly.length] as Point;
          // One end is inclusive and the other exclusive, so a vertex shared by two edges isn't
          // counted twice. Horizontal edges never match, which keeps the division below from being
          // by zero.
          if ((y0 <= scan && y1 > scan) || (y1 <= scan && y0 > scan)) {
            crossings.push(x0 + ((scan - y0) / (y1 - y0)) * (x1 - x0));
          }
        }
      }
      crossings.sort((a, b) => a - b);
      // Crossings of all outlines share one sorted list: 2, 4, 6, 8 fills 2 to 4 and 6 to 8, so an
      // inner outline cuts a hole.
      for (let i = 0; i + 1 < crossings.length; i += 2) {
        this.span(row, crossings[i] as number, crossings[i + 1] as number, color, alpha);
      }
    }
  }

  png(): Buffer {
    const stride = this.width * 3 + 1;
    const raw = Buffer.alloc(stride * this.height);
    for (let row = 0; row < this.height; row++) {
      // Each PNG row starts with a filter byte; 0 means the pixels follow unfiltered.
      raw[row * stride] = 0;
      raw.set(this.pixels.subarray(row * this.width * 3, (row + 1) * this.width * 3), row * stride + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bits per channel
    header[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 6 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, and the length counts the data
  // alone.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** The path's closed outlines as point lists, quadratic curves cut into short lines. */
function flatten(d: string): Point[][] {
  // Separators are dropped. Each point or curve needs its own letter, since a number found where a
  // command is expected is skipped.
  const tokens = d.match(/[MLQZ]|-?\d+(?:\.\d+)?/g) ?? [];
  const polygons: Point[][] = [];
  let current: Point[] = [];
  let k = 0;
  const num = () => Number(tokens[k++]);
  while (k < tokens.length) {
    const command = tokens[k++];
    if (command === 'M') {
      if (current.length > 0) polygons.push(current);
      current = [[num(), num()]];
    } else if (command === 'L') {
      current.push([num(), num()]);
    } else if (command === 'Q') {
      const [sx, sy] = current[current.length - 1] ?? [0, 0];
      const cx = num();
      const cy = num();
      const ex = num();
      const ey = num();
      // Starts at 1 because the curve's start is already in the list. From (0, 0) by control (4,
      // 8) to (8, 0), step 4 gives (4, 4).
      for (let s = 1; s <= 8; s++) {
        const t = s / 8;
        const u = 1 - t;
        current.push([u * u * sx + 2 * u * t * cx + t * t * ex, u * u * sy + 2 * u * t * cy + t * t * ey]);
      }
    } else if (command === 'Z') {
      if (current.length > 0) polygons.push(current);
      current = [];
    }
  }
  if (current.length > 0) polygons.push(current);
  return polygons;
}
