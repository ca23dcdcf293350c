import { File, FileMode, Paths } from 'expo-file-system';

import type { FileStore } from '../../core/ports';
import { fileSystemStore } from './fileSystemStore';

/** The app's files through expo-file-system (see fileSystemStore.ts). */
export const expoFileStore: FileStore = fileSystemStore({ File, FileMode, Paths });
