import { PermissionsAndroid } from 'react-native';

import type { RuntimePermission } from '../../core/ports';
import { AndroidRuntimePermissions } from './runtimePermissions';

const P = PermissionsAndroid.PERMISSIONS;
const MEDIA: RuntimePermission[] = ['camera', 'microphone', 'photos', 'storage'];

describe('AndroidRuntimePermissions', () => {
  let requestMultiple: jest.SpyInstance;

  beforeEach(() => {
    requestMultiple = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockImplementation(async (list) => Object.fromEntries(list.map((p) => [p, 'granted'])) as never);
  });
  afterEach(() => requestMultiple.mockRestore());

  test.each<[number, RuntimePermission[], string[][]]>([
    [33, ['notifications'], [[P.POST_NOTIFICATIONS]]],
    [32, ['notifications'], []],
    [33, MEDIA, [[P.CAMERA, P.RECORD_AUDIO, P.READ_MEDIA_IMAGES]]],
    [35, MEDIA, [[P.CAMERA, P.RECORD_AUDIO, P.READ_MEDIA_IMAGES]]],
    [32, MEDIA, [[P.CAMERA, P.RECORD_AUDIO, P.READ_EXTERNAL_STORAGE]]],
    [26, MEDIA, [[P.CAMERA, P.RECORD_AUDIO, P.READ_EXTERNAL_STORAGE]]],
  ])('API %i asks %j as one system request: %j', async (api, kinds, expected) => {
    await new AndroidRuntimePermissions(api).request(kinds);
    expect(requestMultiple.mock.calls.map((call) => call[0])).toEqual(expected);
  });

  test('answers per kind; kinds the device lacks answer "unavailable"', async () => {
    requestMultiple.mockResolvedValueOnce({
      [P.CAMERA]: 'granted',
      [P.RECORD_AUDIO]: 'never_ask_again',
      [P.READ_EXTERNAL_STORAGE]: 'denied',
    });
    await expect(new AndroidRuntimePermissions(30).request(MEDIA)).resolves.toEqual({
      camera: 'granted',
      microphone: 'never_ask_again',
      photos: 'unavailable',
      storage: 'denied',
    });
  });

  test('a failing system request rejects', async () => {
    requestMultiple.mockRejectedValueOnce(new Error('E_INVALID_ACTIVITY'));
    await expect(new AndroidRuntimePermissions(34).request(['notifications'])).rejects.toThrow('E_INVALID_ACTIVITY');
  });
});
