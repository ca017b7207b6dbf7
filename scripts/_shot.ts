/*
 * Drives the locally served page in Chromium through one button click, then saves a screenshot and
 * prints the text of its lifecycle and network elements.
 */
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.ts';

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
// Attached before goto, so messages logged while the page loads are printed too.
page.on('console', (m) => console.log('console:', m.type(), m.text().slice(0, 300)));
await page.goto('http://127.0.0.1:5173/');
await page.waitForTimeout(1500);
await page.getByRole('button', { name: '服装商城' }).click();
await page.waitForTimeout(3500);
await page.screenshot({ path: '/tmp/host_shop.png' });
console.log(await page.locator('[data-testid=lifecycle]').innerText());
console.log(await page.locator('[data-testid=network]').innerText());
await browser.close();
