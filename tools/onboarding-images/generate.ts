/**
 * Renders the onboarding pictures to assets/onboarding/onboard_N.png in
 * headless Chromium. Run: npx tsx tools/onboarding-images/generate.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ONBOARDING_IMAGE_SIZE } from '../../src/core/startup/onboardingFormulas';
import { launchChromium } from '../../src/platform/desktop/chromium';
import { ONBOARDING_PICTURES } from './pictures';

async function main(): Promise<void> {
  const out = join(__dirname, '..', '..', 'assets', 'onboarding');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: ONBOARDING_IMAGE_SIZE, deviceScaleFactor: 1 });
    for (const { file, svg } of ONBOARDING_PICTURES) {
      await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
      const png = await page.locator('svg').screenshot({ type: 'png', omitBackground: false });
      writeFileSync(join(out, file), png);
      console.log(`${file}: ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
