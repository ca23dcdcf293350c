import type { Clock } from '../ports';
import { AppUpdateDownloadError } from './appUpdateService';
import { UPDATE_CHECK_INTERVAL_MS, UpdateScheduler, type ShellUpdateInfo, type UpdateSchedulerShell } from './updateScheduler';
import { deferred, type Deferred } from '../../../test/support/deferred';

const UPDATE: ShellUpdateInfo = { versionName: '2.0', apkUrl: '/a.apk', absoluteApkUrl: 'https://pos.example.com/a.apk' };
const NEWER: ShellUpdateInfo = { versionName: '2.1', apkUrl: '/b.apk', absoluteApkUrl: 'https://pos.example.com/b.apk' };

/** A clock with one interval slot, fired by hand. */
function fakeClock() {
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const clock: Clock = {
    now: () => 0,
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval: (fn, ms) => {
      intervals.set(next, { fn, ms });
      return next++;
    },
    clearInterval: (handle) => {
      intervals.delete(handle as number);
    },
  };
  return { clock, intervals, tick: () => [...intervals.values()].forEach((i) => i.fn()) };
}

function setUp() {
  const shell: UpdateSchedulerShell & { disposed: boolean; rebuild: jest.Mock; showMessage: jest.Mock } = { disposed: false, rebuild: jest.fn(), showMessage: jest.fn() };
  const checks: Deferred<ShellUpdateInfo | null>[] = [];
  const runs: { info: ShellUpdateInfo; onProgress: (fraction: number) => void; done: Deferred<void> }[] = [];
  const service = {
    checkForUpdate: jest.fn(() => {
      const d = deferred<ShellUpdateInfo | null>();
      checks.push(d);
      return d.promise;
    }),
    downloadAndInstall: jest.fn((info: ShellUpdateInfo, onProgress: (fraction: number) => void) => {
      const done = deferred<void>();
      runs.push({ info, onProgress, done });
      return done.promise;
    }),
  };
  const { clock, intervals, tick } = fakeClock();
  const scheduler = new UpdateScheduler(service, shell, clock);
  return { scheduler, shell, service, checks, runs, intervals, tick };
}

async function known(t: ReturnType<typeof setUp>, info: ShellUpdateInfo = UPDATE): Promise<void> {
  const check = t.scheduler.check();
  t.checks[t.checks.length - 1].resolve(info);
  await check;
}

describe('the periodic check', () => {
  test('one 4-hour interval, started once, whose tick checks; stopped for good', async () => {
    const t = setUp();
    t.scheduler.startPeriodicCheck();
    t.scheduler.startPeriodicCheck();
    expect([...t.intervals.values()].map((i) => i.ms)).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    t.tick();
    expect(t.service.checkForUpdate).toHaveBeenCalledTimes(1);
    t.scheduler.stop();
    expect(t.intervals.size).toBe(0);
    t.scheduler.stop();
  });
});

describe('a check', () => {
  test.each<[string, (d: Deferred<ShellUpdateInfo | null>) => void, ShellUpdateInfo | null]>([
    ['an update', (d) => d.resolve(UPDATE), UPDATE],
    ['none', (d) => d.resolve(null), null],
    ['a failure', (d) => d.reject(new Error('offline')), null],
  ])('%s replaces the known update and rebuilds once', async (_name, answer, expected) => {
    const t = setUp();
    await known(t, NEWER);
    t.shell.rebuild.mockClear();
    const check = t.scheduler.check();
    answer(t.checks[1]);
    await check;
    expect(t.scheduler.updateInfo).toEqual(expected);
    expect(t.shell.rebuild).toHaveBeenCalledTimes(1);
  });

  test('overlapping checks: the last to finish decides', async () => {
    const t = setUp();
    const first = t.scheduler.check();
    const second = t.scheduler.check();
    t.checks[1].resolve(NEWER);
    await second;
    t.checks[0].resolve(UPDATE);
    await first;
    expect(t.scheduler.updateInfo).toBe(UPDATE);
  });

  test('an answer after the screen has gone is dropped', async () => {
    const t = setUp();
    const check = t.scheduler.check();
    t.shell.disposed = true;
    t.checks[0].resolve(UPDATE);
    await check;
    expect(t.scheduler.updateInfo).toBeNull();
    expect(t.shell.rebuild).not.toHaveBeenCalled();
  });
});

describe('a run', () => {
  test('shows its progress, refuses a second run and every check while it lasts, then clears its flags', async () => {
    const t = setUp();
    await known(t);
    const run = t.scheduler.run();
    expect([t.scheduler.downloading, t.scheduler.progress]).toEqual([true, 0]);
    await t.scheduler.run();
    await t.scheduler.check();
    expect(t.service.downloadAndInstall).toHaveBeenCalledTimes(1);
    expect(t.service.checkForUpdate).toHaveBeenCalledTimes(1);
    t.runs[0].onProgress(0.5);
    expect(t.scheduler.progress).toBe(0.5);
    t.runs[0].done.resolve();
    await run;
    expect([t.scheduler.downloading, t.scheduler.progress]).toEqual([false, null]);
    expect(t.scheduler.updateInfo).toBe(UPDATE);
    expect(t.shell.showMessage).not.toHaveBeenCalled();
  });

  test.each([
    ['a download error', new AppUpdateDownloadError('HTTP 404'), 'Update failed: HTTP 404'],
    ['an error with a network cause', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }), 'Update failed: fetch failed (connect ECONNREFUSED)'],
    ['a thrown text', 'disk full', 'Update failed: disk full'],
  ])('%s becomes one message for the user', async (_name, error, message) => {
    const t = setUp();
    await known(t);
    const run = t.scheduler.run();
    t.runs[0].done.reject(error);
    await run;
    expect(t.shell.showMessage.mock.calls).toEqual([[message]]);
    expect(t.scheduler.downloading).toBe(false);
  });

  test('without a known update, or once the screen has gone, nothing runs', async () => {
    const t = setUp();
    await t.scheduler.run();
    await known(t);
    t.shell.disposed = true;
    await t.scheduler.run();
    expect(t.service.downloadAndInstall).not.toHaveBeenCalled();
  });

  test('a run during which the screen goes changes nothing more and shows nothing', async () => {
    const t = setUp();
    await known(t);
    const run = t.scheduler.run();
    t.shell.disposed = true;
    t.shell.rebuild.mockClear();
    t.runs[0].onProgress(0.7);
    t.runs[0].done.reject(new Error('late'));
    await run;
    expect(t.scheduler.progress).toBe(0);
    expect(t.shell.rebuild).not.toHaveBeenCalled();
    expect(t.shell.showMessage).not.toHaveBeenCalled();
  });
});
