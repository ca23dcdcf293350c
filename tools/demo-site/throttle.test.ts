/** The download throttle on Jest's clock: its rate, and every byte in order. */
import { throttled } from './throttle';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('passes the bytes on at the rate, in order and whole', async () => {
  const stream = throttled(10_000);
  const out: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => out.push(chunk));
  const input = Buffer.from(Array.from({ length: 25_000 }, (_, i) => i % 251));
  stream.end(input);
  const received = () => out.reduce((sum, chunk) => sum + chunk.length, 0);

  expect(received()).toBe(0);
  await jest.advanceTimersByTimeAsync(1000);
  expect(received()).toBe(10_000);
  await jest.advanceTimersByTimeAsync(1000);
  expect(received()).toBe(20_000);
  await jest.advanceTimersByTimeAsync(1000);
  expect(Buffer.concat(out)).toEqual(input);
});

test.each([0, -1, 1.5, Number.NaN])('refuses a rate of %p', (rate) => {
  expect(() => throttled(rate)).toThrow(RangeError);
});
