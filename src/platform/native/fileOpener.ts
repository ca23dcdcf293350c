import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { AppState } from 'react-native';

import { errorMessageOrName } from '../../core/log/errorMessage';
import type { FileOpener, FileOpenResult } from '../../core/ports';

const ACTION_VIEW = 'android.intent.action.VIEW';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: lets the receiving app read the content URI. */
export const FLAG_GRANT_READ_URI_PERMISSION = 1;

/**
 * Opens a local file in the app that handles its type, through a VIEW
 * intent on the file's content URI. The file counts as opened once the
 * intent has been accepted and the app has left the foreground, or once the
 * launcher answers, whichever comes first. The launcher's own answer can
 * be late or never come at all: it only settles when the opened activity
 * returns, and an installer that replaces this app ends the process first.
 */
export const intentFileOpener: FileOpener = {
  open(path, mimeType) {
    return new Promise<FileOpenResult>((resolve) => {
      let settled = false;
      let subscription: { remove(): void } | null = null;
      const finish = (result: FileOpenResult): void => {
        if (settled) return;
        settled = true;
        subscription?.remove();
        resolve(result);
      };

      let contentUri: string;
      try {
        const file = new File(path);
        if (!file.exists) {
          finish({ opened: false, message: `File not found: ${path}` });
          return;
        }
        // Needs the activity in the foreground.
        contentUri = file.contentUri;
      } catch (error) {
        finish({ opened: false, message: errorMessageOrName(error) });
        return;
      }

      subscription = AppState.addEventListener('change', (state) => {
        if (state !== 'active') finish({ opened: true, message: 'opened' });
      });
      let launched: Promise<unknown>;
      try {
        launched = startActivityAsync(ACTION_VIEW, { data: contentUri, type: mimeType, flags: FLAG_GRANT_READ_URI_PERMISSION });
      } catch (error) {
        launched = Promise.reject(error);
      }
      launched.then(
        () => finish({ opened: true, message: 'opened' }),
        (error: unknown) => finish({ opened: false, message: errorMessageOrName(error) }),
      );
    });
  },
};
