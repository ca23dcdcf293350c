import * as Application from 'expo-application';
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { AppState, type AppStateStatus } from 'react-native';

import { intentFileOpener } from './fileOpener';
import { expoFileStore } from './fileStore';
import { expoPackageInfo } from './packageInfo';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const stored = require('expo-file-system').__files as Map<string, Uint8Array[]>;
const launch = startActivityAsync as jest.Mock;
const addEventListener = AppState.addEventListener as jest.Mock;

const TARGET = 'file:///data/cache/Morvane-update.apk';

beforeEach(() => {
  stored.clear();
  jest.clearAllMocks();
});

describe('expoFileStore', () => {
  test('the temporary directory is the cache directory without its trailing slash', async () => {
    expect(await expoFileStore.temporaryDirectory()).toBe('file:///data/cache');
  });

  test('writes chunks in order into a truncated file and tells whether it exists', async () => {
    const open = jest.spyOn(File.prototype, 'open');
    expect(await expoFileStore.exists(TARGET)).toBe(false);
    const writer = await expoFileStore.openWriter(TARGET);
    await writer.write(new Uint8Array([1, 2]));
    await writer.write(new Uint8Array([3]));
    await writer.close();
    await writer.close(); // a second close is harmless
    expect(open).toHaveBeenCalledWith('wt');
    expect(stored.get(TARGET)).toEqual([new Uint8Array([1, 2]), new Uint8Array([3])]);
    expect(await expoFileStore.exists(TARGET)).toBe(true);
    await expect(writer.write(new Uint8Array([4]))).rejects.toThrow('closed');
    open.mockRestore();
  });

  test('reads the size and a range through a read-only handle, and closes it', async () => {
    stored.set(TARGET, [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5, 6, 7])]);
    const open = jest.spyOn(File.prototype, 'open');
    expect(await expoFileStore.size(TARGET)).toBe(7);
    expect(await expoFileStore.readRange(TARGET, 2, 3)).toEqual(new Uint8Array([3, 4, 5]));
    expect(await expoFileStore.readRange(TARGET, 5, 10)).toEqual(new Uint8Array([6, 7]));
    expect(open.mock.calls).toEqual([['r'], ['r'], ['r']]);
    const handles = open.mock.results.map((r) => r.value as { close: jest.Mock; readBytes: jest.Mock });
    expect(handles.every((h) => h.close.mock.calls.length === 1)).toBe(true);
    // Only the bytes asked for are read, never the whole file.
    expect(handles.slice(1).map((h) => h.readBytes.mock.calls)).toEqual([[[3]], [[10]]]);
    open.mockRestore();
  });

  test('the size of a missing file rejects instead of reading 0', async () => {
    await expect(expoFileStore.size(TARGET)).rejects.toThrow('does not exist');
  });

  test('delete removes the file and is quiet for a missing one', async () => {
    stored.set(TARGET, []);
    await expoFileStore.delete(TARGET);
    expect(stored.has(TARGET)).toBe(false);
    await expect(expoFileStore.delete(TARGET)).resolves.toBeUndefined();
  });
});

describe('expoPackageInfo', () => {
  const app = Application as { nativeApplicationVersion: string | null; nativeBuildVersion: string | null };
  const saved = { ...app };
  afterEach(() => Object.assign(app, saved));

  test.each([
    ['1.4.0', '114', { versionName: '1.4.0', buildNumber: '114' }],
    [null, null, { versionName: '', buildNumber: '' }],
  ])('version %j, build %j', async (versionName, buildNumber, expected) => {
    app.nativeApplicationVersion = versionName;
    app.nativeBuildVersion = buildNumber;
    expect(await expoPackageInfo.read()).toEqual(expected);
  });
});

describe('intentFileOpener', () => {
  const MIME = 'application/vnd.android.package-archive';
  const appStateHandler = () => (addEventListener.mock.calls.at(-1) as [string, (s: AppStateStatus) => void])[1];
  const subscription = () => addEventListener.mock.results.at(-1)!.value as { remove: jest.Mock };

  beforeEach(() => stored.set(TARGET, [new Uint8Array([1])]));

  test('sends a VIEW intent for the content URI with read permission', async () => {
    launch.mockResolvedValueOnce({ resultCode: 0 });
    expect(await intentFileOpener.open(TARGET, MIME)).toEqual({ opened: true, message: 'opened' });
    expect(launch).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://com.morvane.app.FileSystemFileProvider/data/cache/Morvane-update.apk',
      type: MIME,
      flags: 1,
    });
    expect(subscription().remove).toHaveBeenCalledTimes(1);
  });

  test('answers opened when the app leaves the foreground, though the launcher never answers', async () => {
    launch.mockReturnValueOnce(new Promise(() => undefined));
    const answer = intentFileOpener.open(TARGET, MIME);
    appStateHandler()('active');
    appStateHandler()('background');
    expect(await answer).toEqual({ opened: true, message: 'opened' });
    expect(subscription().remove).toHaveBeenCalledTimes(1);
  });

  test('a rejected launch answers not opened with its message', async () => {
    launch.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    expect(await intentFileOpener.open(TARGET, MIME)).toEqual({ opened: false, message: 'No Activity found to handle Intent' });
    expect(subscription().remove).toHaveBeenCalledTimes(1);
  });

  test('a missing file answers not opened without launching anything', async () => {
    stored.clear();
    expect(await intentFileOpener.open(TARGET, MIME)).toEqual({ opened: false, message: `File not found: ${TARGET}` });
    expect(launch).not.toHaveBeenCalled();
  });

  test('a content URI that cannot be made answers not opened', async () => {
    const uri = jest.spyOn(File.prototype, 'contentUri', 'get').mockImplementation(() => {
      throw new Error('Current activity is no longer available');
    });
    expect(await intentFileOpener.open(TARGET, MIME)).toEqual({ opened: false, message: 'Current activity is no longer available' });
    expect(launch).not.toHaveBeenCalled();
    uri.mockRestore();
  });
});
