import * as Application from 'expo-application';

import type { PackageInfoSource } from '../../core/ports';

/** The installed package's version name and version code (as decimal text); "" when the platform has none. */
export const expoPackageInfo: PackageInfoSource = {
  async read() {
    return {
      versionName: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  },
};
