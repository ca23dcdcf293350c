import type { Clock } from '../ports';
import { PROGRESS_INTERVAL_MS, ProgressReports } from './progressReports';

/** A clock that moves only when told, firing its timers on the way. */
function fakeClock() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    setInterval: () => {
      throw new Error('not used');
    },
    clearInterval: () => undefined,
  };
  const advanceTo = (to: number) => {
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= to).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].fn();
    }
    now = to;
  };
  return { clock, advanceTo, pending: () => timers.size };
}

/** Feeds `steps` ([bytes received so far, clock time]), then lets `after` ms pass; the reports as [fraction, time]. */
function reportsFor(total: number, steps: [received: number, at: number][], after = 1000) {
  const { clock, advanceTo, pending } = fakeClock();
  const reports: [number, number][] = [];
  const progress = new ProgressReports(total, (fraction) => reports.push([fraction, clock.now()]), clock);
  for (const [received, at] of steps) {
    advanceTo(at);
    progress.update(received);
  }
  advanceTo(clock.now() + after);
  return { reports, pending: pending(), progress, advanceTo, clock };
}

describe('progress reports', () => {
  test.each<[string, number, [number, number][], [number, number][]]>([
    [
      'the first report as soon as 1 % has come',
      1000,
      [
        [5, 0],
        [10, 1],
      ],
      [[0.01, 1]],
    ],
    [
      'a step of exactly 1 % counts, one byte less does not',
      1000,
      [
        [10, 0],
        [19, 500],
        [20, 600],
      ],
      [
        [0.01, 0],
        [0.02, 600],
      ],
    ],
    [
      'a step within 100 ms is held back until they have passed, then the latest fraction is reported',
      1000,
      [
        [10, 0],
        [300, 20],
        [500, 60],
      ],
      [
        [0.01, 0],
        [0.5, 100],
      ],
    ],
    [
      'a step after 100 ms is reported at once',
      1000,
      [
        [10, 0],
        [510, 100],
      ],
      [
        [0.01, 0],
        [0.51, 100],
      ],
    ],
    [
      '100 ms without 1 % more reports nothing',
      1000,
      [
        [10, 0],
        [19, 1000],
        [19, 5000],
      ],
      [[0.01, 0]],
    ],
    [
      'the whole length is reported at once, as exactly 1, and nothing held back after it',
      1000,
      [
        [10, 0],
        [500, 1],
        [1000, 2],
      ],
      [
        [0.01, 0],
        [1, 2],
      ],
    ],
    [
      'a body longer than announced is reported once, when the length is reached',
      1000,
      [
        [600, 0],
        [1200, 500],
        [1800, 900],
      ],
      [
        [0.6, 0],
        [1.2, 500],
      ],
    ],
    [
      'a body shorter than announced never reports 1',
      1000,
      [
        [300, 0],
        [900, 500],
      ],
      [
        [0.3, 0],
        [0.9, 500],
      ],
    ],
  ])('%s', (_name, total, steps, expected) => {
    const { reports, pending } = reportsFor(total, steps);
    expect(reports).toEqual(expected);
    expect(pending).toBe(0);
  });

  test('a stopped download reports nothing more, not even what was held back', () => {
    const { clock, advanceTo, pending } = fakeClock();
    const reports: number[] = [];
    const progress = new ProgressReports(1000, (f) => reports.push(f), clock);
    progress.update(100);
    advanceTo(10);
    progress.update(400);
    progress.stop();
    advanceTo(1000);
    progress.update(1000);
    expect(reports).toEqual([0.1]);
    expect(pending()).toBe(0);
  });

  test.each<[string, number, number]>([
    // [what, chunk size in bytes, milliseconds per chunk]
    ['a fast download in small chunks', 8 * 1024, 0.01],
    ['a download at one chunk per 100 ms', 8 * 1024, 100],
    ['a download at one chunk per 30 ms', 8 * 1024, 30],
    ['a slow download of one byte per second', 1, 1000],
  ])(
    '%s: at most 100 reports, never two within 100 ms or 1 %, rising, the last exactly 1',
    (_name, chunk, msPerChunk) => {
      const total = 1_000_003; // not a multiple of the chunk, nor of 100
      const steps: [number, number][] = [];
      for (let received = 0, at = 0; received < total; at += msPerChunk) {
        received = Math.min(total, received + chunk);
        steps.push([received, at]);
      }
      const { reports } = reportsFor(total, steps);
      expect(reports.length).toBeLessThanOrEqual(100);
      expect(reports[reports.length - 1][0]).toBe(1);
      for (let i = 1; i < reports.length - 1; i++) {
        expect(reports[i][0] - reports[i - 1][0]).toBeGreaterThanOrEqual(0.01 - 1e-12);
        expect(reports[i][1] - reports[i - 1][1]).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS);
      }
    },
  );
});
