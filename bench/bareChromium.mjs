// The reference of bench/startup.ts: a bare script that launches Chromium
// and opens one page, printing "loaded" once the page's load event fired.
//   node bench/bareChromium.mjs CHROMIUM_PATH URL
import { chromium } from 'playwright-core';

const [executablePath, url] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath, headless: true });
const page = await browser.newPage();
await page.goto(url, { waitUntil: 'load' });
process.stdout.write('loaded\n');
await browser.close();
