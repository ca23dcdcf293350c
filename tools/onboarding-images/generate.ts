/**
 * Renders the onboarding pictures to assets/onboarding/ in headless
 * Chromium, at each of the phone's densities: onboard_N.png (1x),
 * onboard_N@2x.png and onboard_N@3x.png, which the bundler hands to Android
 * as its mdpi, xhdpi and xxhdpi pictures. Run:
 *
 *   npx tsx tools/onboarding-images/generate.ts
 *
 * With ImageMagick on PATH (`convert`), each picture is then reduced to a
 * palette of 64 colours without dithering: the flat pictures look the same
 * at a third of the size.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ONBOARDING_IMAGE_SIZE } from '../../src/core/startup/onboardingFormulas';
import { launchChromium } from '../../src/platform/desktop/chromium';
import { ONBOARDING_DENSITIES, ONBOARDING_PICTURES, pictureFile } from './pictures';

/** The picture with a palette of 64 colours, when ImageMagick is there; else as it is. */
function smaller(png: Buffer): Buffer {
  try {
    return execFileSync('convert', ['png:-', '+dither', '-colors', '64', '-strip', 'PNG8:-'], { input: png, maxBuffer: 64 * 1024 * 1024 });
  } catch {
    return png;
  }
}

async function main(): Promise<void> {
  const out = join(__dirname, '..', '..', 'assets', 'onboarding');
  const browser = await launchChromium();
  try {
    for (const density of ONBOARDING_DENSITIES) {
      const page = await browser.newPage({ viewport: ONBOARDING_IMAGE_SIZE, deviceScaleFactor: density });
      for (const { name, svg } of ONBOARDING_PICTURES) {
        await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
        await page.evaluate(() => document.fonts.ready);
        const png = smaller(await page.locator('svg').screenshot({ type: 'png', omitBackground: false }));
        const file = pictureFile(name, density);
        writeFileSync(join(out, file), png);
        console.log(`${file}: ${png.length} bytes`);
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
