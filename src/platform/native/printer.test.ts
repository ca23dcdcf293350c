import { printAsync } from 'expo-print';

import type { AppLifecycle, AppLifecycleState } from '../../core/ports';
import { DIALOG_SHOWN_WITHIN_MS, ExpoPrinter } from './printer';

jest.mock('expo-print', () => ({ printAsync: jest.fn() }));

const printAsyncMock = printAsync as jest.MockedFunction<typeof printAsync>;

/** The app's lifecycle, moved by the test. */
function lifecycle(): AppLifecycle & { emit(state: AppLifecycleState): void; listeners: number } {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (state) => listeners.forEach((listener) => listener(state)),
    get listeners() {
      return listeners.size;
    },
  };
}

const JOB = { html: '<!DOCTYPE html><html><head><base href="https://pos.example.com/r/1"></head><body>Total 5.00</body></html>', url: 'https://pos.example.com/r/1' };

beforeEach(() => {
  jest.useFakeTimers();
  printAsyncMock.mockReset();
});
afterEach(() => jest.useRealTimers());

/** Whether `promise` has settled after the pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await jest.advanceTimersByTimeAsync(0);
  return done;
}

test('the copy goes to expo-print as HTML; the print resolves once the app is back from the print dialog', async () => {
  const app = lifecycle();
  printAsyncMock.mockImplementation(async () => {
    app.emit('paused'); // the print spooler's dialog takes the foreground
  });
  const printing = new ExpoPrinter(app).print(JOB);
  await jest.advanceTimersByTimeAsync(DIALOG_SHOWN_WITHIN_MS * 10);
  expect(printAsyncMock).toHaveBeenCalledWith({ html: JOB.html });
  expect(await settled(printing)).toBe(false);
  app.emit('resumed');
  expect(await settled(printing)).toBe(true);
  expect(app.listeners).toBe(0);
});

test('the app leaving just after printAsync resolved still counts as the dialog', async () => {
  const app = lifecycle();
  printAsyncMock.mockResolvedValue();
  const printing = new ExpoPrinter(app).print(JOB);
  await jest.advanceTimersByTimeAsync(DIALOG_SHOWN_WITHIN_MS - 100);
  app.emit('paused');
  await jest.advanceTimersByTimeAsync(DIALOG_SHOWN_WITHIN_MS * 5);
  expect(await settled(printing)).toBe(false);
  app.emit('resumed');
  await expect(printing).resolves.toBeUndefined();
});

test('when the app never leaves the foreground there is no dialog to wait for', async () => {
  const app = lifecycle();
  printAsyncMock.mockResolvedValue();
  const printing = new ExpoPrinter(app).print(JOB);
  await jest.advanceTimersByTimeAsync(DIALOG_SHOWN_WITHIN_MS - 1);
  expect(await settled(printing)).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(await settled(printing)).toBe(true);
  expect(app.listeners).toBe(0);
});

test("expo-print's failure is the print's, and the lifecycle is let go", async () => {
  const app = lifecycle();
  printAsyncMock.mockRejectedValue(new Error('Cannot find the PrintManager'));
  await expect(new ExpoPrinter(app).print(JOB)).rejects.toThrow('Cannot find the PrintManager');
  expect(app.listeners).toBe(0);
});
