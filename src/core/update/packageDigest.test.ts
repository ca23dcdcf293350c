import { createHash } from 'node:crypto';

import { PackageVerifier, readPackagePromise } from './packageDigest';

const BODY = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256));
const SHA = createHash('sha256').update(BODY).digest('hex');

/** Feeds BODY in chunks of `size` bytes (the last one shorter). */
function feed(verifier: PackageVerifier, body: Uint8Array, size: number): PackageVerifier {
  for (let at = 0; at < body.length; at += size) verifier.update(body.subarray(at, at + size));
  return verifier;
}

describe('readPackagePromise', () => {
  test.each<[string, Record<string, unknown>, { sha256: string | null; size: number | null }, string[]]>([
    ['both members', { sha256: SHA, size: 100_000 }, { sha256: SHA, size: 100_000 }, []],
    ['neither (an older manifest)', { versionCode: 2 }, { sha256: null, size: null }, []],
    ['nulls', { sha256: null, size: null }, { sha256: null, size: null }, []],
    ['upper-case hex', { sha256: SHA.toUpperCase() }, { sha256: null, size: null }, ['"sha256" is not 64 lower-case hex digits']],
    ['a short hash and a size as text', { sha256: 'abc', size: '100000' }, { sha256: null, size: null }, ['"sha256" is not 64 lower-case hex digits', '"size" is not a whole number of bytes']],
    ['a negative size, a good hash', { sha256: SHA, size: -1 }, { sha256: SHA, size: null }, ['"size" is not a whole number of bytes']],
    ['a fractional size', { size: 1.5 }, { sha256: null, size: null }, ['"size" is not a whole number of bytes']],
  ])('%s', (_what, manifest, promise, problems) => {
    expect(readPackagePromise(manifest)).toEqual({ promise, problems });
  });
});

describe('PackageVerifier', () => {
  test.each([1, 8 * 1024, 65_537, 1024 * 1024])('the right bytes match in chunks of %i', (size) => {
    expect(feed(new PackageVerifier({ sha256: SHA, size: BODY.length }), BODY, size).matches()).toBe(true);
  });

  test('one byte changed, one byte missing, one byte more: each is a mismatch', () => {
    const changed = Buffer.from(BODY);
    changed[50_000] ^= 1;
    expect(feed(new PackageVerifier({ sha256: SHA, size: null }), changed, 8192).matches()).toBe(false);
    expect(feed(new PackageVerifier({ sha256: null, size: BODY.length }), BODY.subarray(1), 8192).matches()).toBe(false);
    expect(feed(new PackageVerifier({ sha256: SHA, size: null }), Buffer.concat([BODY, Buffer.from([0])]), 8192).matches()).toBe(false);
  });

  test('a promise of nothing checks nothing', () => {
    const verifier = new PackageVerifier({ sha256: null, size: null });
    expect(verifier.checks).toBe(false);
    expect(feed(verifier, BODY, 8192).matches()).toBe(true);
  });
});
