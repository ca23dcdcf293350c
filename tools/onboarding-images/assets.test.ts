import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ONBOARDING_IMAGE_SIZE } from '../../src/core/startup/onboardingFormulas';

const ASSETS = join(__dirname, '..', '..', 'assets', 'onboarding');

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// The onboarding places each picture from this size; a regenerated picture must keep it.
test.each(['onboard_1.png', 'onboard_2.png', 'onboard_3.png'])('%s is a PNG of the size the screen lays out, under 100 KB', (name) => {
  const file = join(ASSETS, name);
  expect(pngSize(file)).toEqual(ONBOARDING_IMAGE_SIZE);
  expect(readFileSync(file).length).toBeLessThan(100_000);
});
