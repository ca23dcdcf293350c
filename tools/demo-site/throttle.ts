/**
 * A stream that passes its bytes on at a steady rate, for a download slow
 * enough to watch (the update banner's progress ring in the preview).
 */
import { Transform } from 'node:stream';

/** How often the throttle lets a slice through. */
const TICK_MS = 100;

/** Passes at most `bytesPerSecond` bytes each second, in slices every {@link TICK_MS} ms. */
export function throttled(bytesPerSecond: number): Transform {
  if (!Number.isSafeInteger(bytesPerSecond) || bytesPerSecond <= 0) {
    throw new RangeError(`the rate must be a whole number of bytes per second above 0, got ${bytesPerSecond}`);
  }
  const slice = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000));
  let timer: ReturnType<typeof setTimeout> | null = null;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      let at = 0;
      const next = () => {
        timer = null;
        this.push(chunk.subarray(at, at + slice));
        at += slice;
        if (at >= chunk.length) done();
        else timer = setTimeout(next, TICK_MS);
      };
      timer = setTimeout(next, TICK_MS);
    },
    destroy(error, done) {
      if (timer !== null) clearTimeout(timer);
      done(error);
    },
  });
}
