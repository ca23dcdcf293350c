import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ONBOARDING_IMAGE_SIZE } from '../../src/core/startup/onboardingFormulas';
import { ONBOARDING_DENSITIES, ONBOARDING_PICTURES, pictureFile } from './pictures';

const ASSETS = join(__dirname, '..', '..', 'assets', 'onboarding');

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// The onboarding places each picture from this size; a regenerated picture must keep it, at each density.
test.each(ONBOARDING_PICTURES.flatMap(({ name }) => ONBOARDING_DENSITIES.map((density) => [pictureFile(name, density), density] as const)))(
  '%s is a PNG of the size the screen lays out at its density, under 60 KB',
  (file, density) => {
    const path = join(ASSETS, file);
    expect(pngSize(path)).toEqual({ width: ONBOARDING_IMAGE_SIZE.width * density, height: ONBOARDING_IMAGE_SIZE.height * density });
    expect(readFileSync(path).length).toBeLessThan(60_000);
  },
);
