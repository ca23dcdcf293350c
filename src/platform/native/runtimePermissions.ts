import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { PermissionAnswer, RuntimePermission, RuntimePermissions } from '../../core/ports';

/** Android 13 (API 33): notifications and media images became runtime permissions; storage reads ended. */
const TIRAMISU = 33;

/** The Android permission behind each kind on a device of `apiLevel`, or null when that version has none. */
export function androidPermissionFor(kind: RuntimePermission, apiLevel: number): Permission | null {
  const P = PermissionsAndroid.PERMISSIONS;
  switch (kind) {
    case 'notifications':
      return apiLevel >= TIRAMISU ? P.POST_NOTIFICATIONS : null;
    case 'camera':
      return P.CAMERA;
    case 'microphone':
      return P.RECORD_AUDIO;
    case 'photos':
      return apiLevel >= TIRAMISU ? P.READ_MEDIA_IMAGES : null;
    case 'storage':
      return apiLevel < TIRAMISU ? P.READ_EXTERNAL_STORAGE : null;
  }
}

/**
 * Runtime permissions over React Native's `PermissionsAndroid`. One call is
 * one system request for every kind the device's Android version knows; a
 * kind it lacks is not asked for and answers "unavailable".
 */
export class AndroidRuntimePermissions implements RuntimePermissions {
  constructor(private readonly apiLevel: number = Number(Platform.Version)) {}

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>> {
    const answers: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
    const asked: [RuntimePermission, Permission][] = [];
    for (const kind of permissions) {
      const permission = androidPermissionFor(kind, this.apiLevel);
      if (permission === null) answers[kind] = 'unavailable';
      else asked.push([kind, permission]);
    }
    if (asked.length === 0) return answers;
    const results = await PermissionsAndroid.requestMultiple(asked.map(([, permission]) => permission));
    for (const [kind, permission] of asked) {
      answers[kind] = results[permission] ?? 'denied';
    }
    return answers;
  }
}
