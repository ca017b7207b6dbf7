/**
 * Draws the packaged pictures (our own artwork) as PNG files with headless Chromium: each is an SVG
 * rendered at three times its logical size. Run with `npx tsx scripts/draw_assets.ts` after changing one.
 */
import { writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { findChromium } from '../tools/browsers/chromium.ts';

/**
 * The code draws each entry on its own, with width and height used as viewport, svg size, viewBox
 * and clip alike, so one unit in the markup is one CSS pixel.
 */
interface Art {
  file: string;
  width: number;
  height: number;
  /**
   * Only the inside of the svg element, which the loop wraps around it. It is pasted in unescaped,
   * so an & or < in a text must be written as an entity.
   */
  svg: string;
}

/**
 * The outer circle's radius of 7.5 plus half its stroke of 1 reaches 8, so it just fills the
 * 16-unit box; a wider stroke would be cut at the edges.
 */
const coin = `
<defs><radialGradient id="g" cx="35%" cy="30%" r="75%"><stop offset="0" stop-color="#FFE98A"/><stop offset="1" stop-color="#F5A623"/></radialGradient></defs>
<circle cx="8" cy="8" r="7.5" fill="url(#g)" stroke="#E08E0B" stroke-width="1"/>
<circle cx="8" cy="8" r="5" fill="none" stroke="#FFF3C4" stroke-width="0.8" opacity="0.9"/>
<path d="M8 4.6 L9 7 L11.4 7.2 L9.5 8.8 L10.1 11.2 L8 9.9 L5.9 11.2 L6.5 8.8 L4.6 7.2 L7 7 Z" fill="#FFFFFF" opacity="0.95"/>`;

/**
 * Order matters at the end: the slash is drawn first 8 wide in the background's colour, then 4
 * wide in grey, which leaves a gap of 2 on either side.
 */
const loss = `
<rect x="0" y="0" width="138" height="138" rx="16" fill="#E9ECF3"/>
<rect x="34" y="40" width="70" height="54" rx="6" fill="none" stroke="#B6BDCC" stroke-width="4"/>
<circle cx="54" cy="58" r="7" fill="#B6BDCC"/>
<path d="M38 90 L60 68 L72 80 L84 70 L100 90 Z" fill="#B6BDCC"/>
<path d="M30 108 L108 30" stroke="#E9ECF3" stroke-width="8"/>
<path d="M30 108 L108 30" stroke="#B6BDCC" stroke-width="4" stroke-linecap="round"/>`;

const discount = `
<defs><linearGradient id="d" x1="0" x2="1"><stop offset="0" stop-color="#FF5F6D"/><stop offset="1" stop-color="#FFA34E"/></linearGradient></defs>
<path d="M0 0 H42 V14 Q42 20 36 20 H0 Z" fill="url(#d)"/>
<text x="21" y="14" font-family="Noto Sans CJK SC, sans-serif" font-size="11" font-weight="700" fill="#FFFFFF" text-anchor="middle">会员折扣</text>`;

/**
 * Labels are centred by hand: the button starts at 262 and is 80 wide, so its text sits at 302.
 * Moving a box means moving its text too.
 */
const vip = `
<defs>
  <linearGradient id="v" x1="0" x2="1"><stop offset="0" stop-color="#2B2440"/><stop offset="1" stop-color="#4A3A6B"/></linearGradient>
  <linearGradient id="gold" x1="0" x2="1"><stop offset="0" stop-color="#F9E3A3"/><stop offset="1" stop-color="#E7B760"/></linearGradient>
</defs>
<rect x="0" y="0" width="355" height="52" rx="12" fill="url(#v)"/>
<circle cx="320" cy="-6" r="40" fill="#FFFFFF" opacity="0.06"/>
<circle cx="300" cy="60" r="28" fill="#FFFFFF" opacity="0.05"/>
<rect x="14" y="14" width="42" height="24" rx="6" fill="url(#gold)"/>
<text x="35" y="31" font-family="Noto Sans, sans-serif" font-size="14" font-weight="800" fill="#3A2A10" text-anchor="middle">VIP</text>
<text x="68" y="24" font-family="Noto Sans CJK SC, sans-serif" font-size="14" font-weight="700" fill="url(#gold)">开通会员 服装享会员价</text>
<text x="68" y="41" font-family="Noto Sans CJK SC, sans-serif" font-size="11" fill="#D9CFF0">更多专属服装与折扣等你来穿</text>
<rect x="262" y="14" width="80" height="24" rx="12" fill="url(#gold)"/>
<text x="302" y="30.5" font-family="Noto Sans CJK SC, sans-serif" font-size="12" font-weight="700" fill="#3A2A10" text-anchor="middle">立即开通</text>`;

const placeholder = `
<defs><linearGradient id="p" x1="0" x2="1" y1="0" y2="1"><stop offset="0" stop-color="#8EA6FF"/><stop offset="1" stop-color="#C79BFF"/></linearGradient></defs>
<rect width="350" height="150" fill="url(#p)"/>
<text x="175" y="85" font-family="Noto Sans, sans-serif" font-size="28" font-weight="700" fill="#FFFFFF" text-anchor="middle">350 × 150</text>`;

/**
 * The size must fit the coordinates in the markup: too small a number crops the drawing, too large
 * a one leaves a transparent margin.
 */
const ART: Art[] = [
  { file: 'icon_mall_coin@3x.png', width: 16, height: 16, svg: coin },
  { file: 'icon_img_loss@3x.png', width: 138, height: 138, svg: loss },
  { file: 'icon_mall_discount.png', width: 42, height: 20, svg: discount },
  { file: 'img_mall_fz_vip@3x.png', width: 355, height: 52, svg: vip },
  { file: 'placeholder_350x150.png', width: 350, height: 150, svg: placeholder },
];

const browser = await chromium.launch({ executablePath: findChromium() });
/**
 * The scale belongs to the page, so all drawings share it; the 3 in the log line below is separate
 * and must change with it.
 */
const page = await browser.newPage({ deviceScaleFactor: 3 });
for (const art of ART) {
  await page.setViewportSize({ width: art.width, height: art.height });
  // Without the zero margin the browser's default body margin would shift the drawing out of the
  // clip.
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${art.width}" height="${art.height}" viewBox="0 0 ${art.width} ${art.height}">${art.svg}</svg></body></html>`,
  );
  // omitBackground keeps uncovered areas, such as rounded corners, transparent instead of white.
  // The clip is in CSS pixels: 16 by 16 gives a 48 by 48 PNG.
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: art.width, height: art.height },
  });
  await writeFile(new URL(`../assets/images/${art.file}`, import.meta.url), png);
  console.log(`assets/images/${art.file}: ${art.width * 3}x${art.height * 3}`);
}
await browser.close();
