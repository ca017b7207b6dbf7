/** Pictures of our own making for the sandbox, drawn as SVG from the id they show. */

function hue(id: number): number {
  return (id * 47) % 360;
}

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

function banner(cid: number, n: number): string {
  const h = hue(cid);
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

/** The picture at a static path, or undefined when the path names none. */
export function pictureAt(pathname: string): string | undefined {
  let m = /^\/cloth\/(\d+)\/(thumb|bg|banner([1-3]))\.svg$/.exec(pathname);
  if (m) {
    const cid = Number(m[1]);
    if (m[2] === 'thumb') return thumb(cid);
    if (m[2] === 'bg') return chatBackground(cid);
    return banner(cid, Number(m[3]));
  }
  m = /^\/ai\/(\d+)\/(head|image)\.svg$/.exec(pathname);
  if (m) return companion(Number(m[1]), m[2] === 'image');
  return undefined;
}

/** The reference host's tab icon: a hanger on the host's purple. */
export const FAVICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#6b4fd8"/><path d="M16 8a3 3 0 1 1 3 3c-1.2 0-3 .8-3 2.5L6 21h20l-10-7.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
