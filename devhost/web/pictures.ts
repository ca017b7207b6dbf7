/**
 * Pictures of our own making for the sandbox, drawn from the id they show: as PNG (what the seed links to),
 * and as SVG for databases seeded before the switch.
 */
import { Canvas, hex, hsl } from './raster';

function hue(id: number): number {
  // 47 shares no factor with 360, so 360 consecutive ids get 360 different hues, and neighbouring
  // ids sit 47 degrees apart. Id 8 gives 376 % 360 = 16.
  return (id * 47) % 360;
}

/**
 * Both the SVG and the PNG drawing pick from this list by cid % 4, so cid 6 gets the coat. Adding
 * or reordering entries changes the shape of garments that already have an id. The outlines are
 * centred on x = 100.
 */
const GARMENT_SHAPES = [
  // dress
  'M60 30 L80 22 Q100 34 120 22 L140 30 L132 62 L122 58 L150 170 L50 170 L78 58 L68 62 Z',
  // shirt
  'M62 32 L84 22 Q100 32 116 22 L138 32 L156 66 L136 76 L130 64 L130 166 L70 166 L70 64 L64 76 L44 66 Z',
  // coat
  'M64 28 L86 20 L100 40 L114 20 L136 28 L150 80 L138 84 L140 172 L104 172 L100 60 L96 172 L60 172 L62 84 L50 80 Z',
  // skirt set
  'M72 26 L90 20 Q100 28 110 20 L128 26 L124 80 L76 80 Z M70 86 L130 86 L152 168 L48 168 Z',
];

/**
 * Returns a fragment, not a whole document: its second path is filled from url(#sheen), which
 * exists only because svg() puts DEFS in front of the body. The button's radius runs from 6 to 10
 * with cid, and its hue lies opposite the garment's.
 */
function garment(cid: number, x: number, y: number, scale: number): string {
  const h = hue(cid);
  const shape = GARMENT_SHAPES[cid % GARMENT_SHAPES.length];
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <path d="${shape}" fill="hsl(${h} 70% 62%)" stroke="hsl(${h} 55% 40%)" stroke-width="3" stroke-linejoin="round"/>
    <path d="${shape}" fill="url(#sheen)" opacity="0.35"/>
    <circle cx="100" cy="110" r="${6 + (cid % 5)}" fill="hsl(${(h + 180) % 360} 80% 85%)" opacity="0.9"/>
  </g>`;
}

const DEFS = `<defs><linearGradient id="sheen" x1="0" x2="1" y1="0" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>`;

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${DEFS}${body}</svg>`;
}

function thumb(cid: number): string {
  const h = hue(cid);
  return svg(
    237,
    267,
    `<rect width="237" height="267" fill="hsl(${h} 60% 94%)"/>${garment(cid, 18, 30, 1.0)}`,
  );
}

/**
 * The garment is drawn at twice its size from x = 175, so its centre line falls at 175 + 2 × 100 =
 * 375, in line with the head and the middle of the 750-wide picture.
 */
function banner(cid: number, n: number): string {
  const h = hue(cid);
  // Banners 1, 2 and 3 lean by -6, 0 and 6 degrees, which tells the three pictures of one garment
  // apart.
  const tilt = (n - 2) * 6;
  return svg(
    750,
    1008,
    `<rect width="750" height="1008" fill="hsl(${(h + 20 * n) % 360} 45% 88%)"/>
     <circle cx="${150 + n * 160}" cy="200" r="220" fill="hsl(${h} 70% 96%)" opacity="0.7"/>
     <rect y="820" width="750" height="188" fill="hsl(${h} 35% 80%)"/>
     <g transform="rotate(${tilt} 375 520)">
       <circle cx="375" cy="190" r="70" fill="#F6D7C3" stroke="#E2B79E" stroke-width="4"/>
       <path d="M305 170 Q375 70 445 170 Q430 120 375 118 Q320 120 305 170 Z" fill="hsl(${(h + 200) % 360} 30% 30%)"/>
       ${garment(cid, 175, 250, 2.0)}
       <rect x="325" y="590" width="30" height="200" rx="12" fill="#F6D7C3"/>
       <rect x="395" y="590" width="30" height="200" rx="12" fill="#F6D7C3"/>
     </g>
     <text x="40" y="960" font-family="Noto Sans CJK SC, sans-serif" font-size="40" fill="hsl(${h} 40% 35%)">No.${cid} · ${n}</text>`,
  );
}

function chatBackground(cid: number): string {
  const h = hue(cid);
  // The dots look scattered but follow from the index, so the picture is the same on every draw.
  // Dot 10 lands at x = 970 % 750 = 220, y = 1730 % 1624 = 106, with radius 22.
  const dots = Array.from({ length: 24 }, (_, i) => {
    const x = (i * 97) % 750;
    const y = (i * 173) % 1624;
    return `<circle cx="${x}" cy="${y}" r="${10 + (i % 4) * 6}" fill="#fff" opacity="0.25"/>`;
  }).join('');
  return svg(
    750,
    1624,
    `<defs><linearGradient id="bg" x1="0" x2="0" y1="0" y2="1"><stop offset="0" stop-color="hsl(${h} 70% 86%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360} 60% 72%)"/></linearGradient></defs>
     <rect width="750" height="1624" fill="url(#bg)"/>${dots}`,
  );
}

function companion(mid: number, full: boolean): string {
  const h = hue(mid * 3);
  const size = full ? 600 : 207;
  // The figure is laid out in 207 units and scaled as a whole, so the head and the full image
  // cannot drift apart; the full one is about 2.9 times larger.
  const s = size / 207;
  return svg(
    size,
    size,
    `<g transform="scale(${s})">
      <rect width="207" height="207" fill="hsl(${h} 65% 82%)"/>
      <circle cx="103" cy="230" r="95" fill="hsl(${(h + 160) % 360} 50% 60%)"/>
      <circle cx="103" cy="92" r="48" fill="#F8DCC8"/>
      <path d="M52 92 Q58 28 103 30 Q150 28 156 92 Q146 56 103 54 Q62 56 52 92 Z" fill="hsl(${(h + 220) % 360} 35% 28%)"/>
      <circle cx="86" cy="96" r="5" fill="#3B2A22"/><circle cx="120" cy="96" r="5" fill="#3B2A22"/>
      <path d="M92 116 Q103 124 114 116" stroke="#C46A5A" stroke-width="3" fill="none" stroke-linecap="round"/>
    </g>`,
  );
}

function garmentPng(canvas: Canvas, cid: number, x: number, y: number, scale: number): void {
  const h = hue(cid);
  const shape = GARMENT_SHAPES[cid % GARMENT_SHAPES.length] as string;
  canvas.within(x, y, scale, () => {
    canvas.path(shape, hsl(h, 55, 40));
    // The border is made by filling the shape in the dark colour and laying a slightly smaller
    // copy over it. The offset of 3 keeps the copy centred: 3 + 0.97 × 100 = 100.
    canvas.within(3, 3, 0.97, () => canvas.path(shape, hsl(h, 70, 62)));
    canvas.circle(100, 110, 6 + (cid % 5), hsl((h + 180) % 360, 80, 85), 0.9);
  });
}

function thumbPng(cid: number): Canvas {
  const canvas = new Canvas(237, 267);
  canvas.rect(0, 0, 237, 267, hsl(hue(cid), 60, 94));
  garmentPng(canvas, cid, 18, 30, 1);
  return canvas;
}

function bannerPng(cid: number, n: number): Canvas {
  const h = hue(cid);
  const canvas = new Canvas(750, 1008);
  canvas.rect(0, 0, 750, 1008, hsl((h + 20 * n) % 360, 45, 88));
  canvas.circle(150 + n * 160, 200, 220, hsl(h, 70, 96), 0.7);
  canvas.rect(0, 820, 750, 188, hsl(h, 35, 80));
  // The PNG figure moves sideways where the SVG one leans: -40, 0 and 40 pixels for banners 1, 2
  // and 3.
  const shift = (n - 2) * 40;
  canvas.within(shift, 0, 1, () => {
    // The larger circle must come first; the smaller one then leaves a ring 4 wide as the outline.
    canvas.circle(375, 190, 74, hex('#E2B79E'));
    canvas.circle(375, 190, 70, hex('#F6D7C3'));
    canvas.path('M305 170 Q375 70 445 170 Q430 120 375 118 Q320 120 305 170 Z', hsl((h + 200) % 360, 30, 30));
    canvas.rect(325, 590, 30, 200, hex('#F6D7C3'));
    canvas.rect(395, 590, 30, 200, hex('#F6D7C3'));
    garmentPng(canvas, cid, 175, 250, 2);
  });
  return canvas;
}

function chatBackgroundPng(cid: number): Canvas {
  const h = hue(cid);
  const canvas = new Canvas(750, 1624);
  canvas.gradient(hsl(h, 70, 86), hsl((h + 40) % 360, 60, 72));
  // Uses the same formulas as chatBackground, so the dots match between the two formats; change
  // them together.
  for (let i = 0; i < 24; i++)
    canvas.circle((i * 97) % 750, (i * 173) % 1624, 10 + (i % 4) * 6, [255, 255, 255], 0.25);
  return canvas;
}

function companionPng(mid: number, full: boolean): Canvas {
  const h = hue(mid * 3);
  const size = full ? 600 : 207;
  const canvas = new Canvas(size, size);
  canvas.within(0, 0, size / 207, () => {
    canvas.rect(0, 0, 207, 207, hsl(h, 65, 82));
    canvas.circle(103, 230, 95, hsl((h + 160) % 360, 50, 60));
    canvas.circle(103, 92, 48, hex('#F8DCC8'));
    canvas.path(
      'M52 92 Q58 28 103 30 Q150 28 156 92 Q146 56 103 54 Q62 56 52 92 Z',
      hsl((h + 220) % 360, 35, 28),
    );
    canvas.circle(86, 96, 5, hex('#3B2A22'));
    canvas.circle(120, 96, 5, hex('#3B2A22'));
    // A flat bar stands in for the curved mouth of the SVG.
    canvas.rect(94, 116, 18, 3, hex('#C46A5A'));
  });
  return canvas;
}

export interface Picture {
  type: 'image/png' | 'image/svg+xml';
  body: string | Buffer;
}

// Drawing a 750 × 1624 picture takes tens of milliseconds, so the last pictures drawn are kept.
const drawn = new Map<string, Picture>();
const KEPT = 400;

/** The picture at a static path, or undefined when the path names none. */
export function pictureAt(pathname: string): Picture | undefined {
  const known = drawn.get(pathname);
  if (known) return known;
  const picture = draw(pathname);
  if (!picture) return undefined;
  // A Map iterates in insertion order, so the first key is the picture stored longest ago. A hit
  // does not move its entry, so a popular picture is dropped in its turn too and drawn again on
  // the next request.
  if (drawn.size >= KEPT) drawn.delete(drawn.keys().next().value as string);
  drawn.set(pathname, picture);
  return picture;
}

function draw(pathname: string): Picture | undefined {
  // Both ends are anchored, so a path with anything extra matches nothing. /cloth/12/banner3.png
  // gives cid 12, kind banner3 and n 3, while banner4 falls through to undefined.
  let m = /^\/cloth\/(\d+)\/(thumb|bg|banner([1-3]))\.(svg|png)$/.exec(pathname);
  if (m) {
    const cid = Number(m[1]);
    const kind = m[2];
    // For thumb and bg the inner group is absent and n is NaN; it is passed on only in the banner
    // case.
    const n = Number(m[3]);
    if (m[4] === 'svg') {
      return {
        type: 'image/svg+xml',
        body: kind === 'thumb' ? thumb(cid) : kind === 'bg' ? chatBackground(cid) : banner(cid, n),
      };
    }
    const canvas =
      kind === 'thumb' ? thumbPng(cid) : kind === 'bg' ? chatBackgroundPng(cid) : bannerPng(cid, n);
    return { type: 'image/png', body: canvas.png() };
  }
  m = /^\/ai\/(\d+)\/(head|image)\.(svg|png)$/.exec(pathname);
  if (m) {
    const mid = Number(m[1]);
    const full = m[2] === 'image';
    return m[3] === 'svg'
      ? { type: 'image/svg+xml', body: companion(mid, full) }
      : { type: 'image/png', body: companionPng(mid, full).png() };
  }
  return undefined;
}

/** The reference host's tab icon: a hanger on the host's purple. */
export const FAVICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#6b4fd8"/><path d="M16 8a3 3 0 1 1 3 3c-1.2 0-3 .8-3 2.5L6 21h20l-10-7.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
