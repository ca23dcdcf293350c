/**
 * The phone's facilities for the app in a browser tab. What a browser
 * cannot be (the biometric sensor, the package installer, other apps, the
 * push service) is stood in for visibly, in the phone frame: a prompt
 * dialog, an installer dialog naming the file, a notice naming the link, a
 * notification card. What lives on the desktop host (the update package's
 * folder, encrypted storage) is reached over the channel.
 */
import { AppState } from 'react-native';

import {
  BIOMETRIC_IN_PROGRESS,
  BIOMETRIC_LOCKOUT,
  BIOMETRIC_LOCKOUT_PERMANENT,
  BIOMETRIC_NOT_AVAILABLE,
  BIOMETRIC_NOT_ENROLLED,
  type BiometricServiceError,
} from '../../core/credentials/biometricErrors';
import {
  BiometricError,
  type AppLifecycle,
  type AppLifecycleState,
  type AuthenticateOptions,
  type BiometricAuthenticator,
  type FileOpener,
  type FileOpenResult,
  type FileStore,
  type FileWriter,
  type ForegroundNotificationEvent,
  type PackageInfo,
  type PackageInfoSource,
  type PermissionAnswer,
  type PushSdk,
  type PushSubscriptionChange,
  type RuntimePermission,
  type RuntimePermissions,
  type SecureStorage,
  type UrlLauncher,
} from '../../core/ports';
import type { HelloEvent } from './channelProtocol';
import type { DeviceUi } from './deviceUi';
import { TRANSIENT_MS } from './deviceUi';
import { base64FromBytes, bytesFromBase64 } from './hostFetch';
import type { HostChannel } from './hostChannel';

/** The errors the prompt dialog can end with: the biometric service's own codes and messages. */
export const PROMPT_ERRORS: readonly BiometricServiceError[] = [
  BIOMETRIC_NOT_AVAILABLE,
  BIOMETRIC_NOT_ENROLLED,
  BIOMETRIC_LOCKOUT,
  BIOMETRIC_LOCKOUT_PERMANENT,
];

/** The fingerprint sensor: every prompt is a dialog in the phone frame (or a fixed answer the host was started with). */
export class PromptBiometricAuthenticator implements BiometricAuthenticator {
  constructor(
    private readonly _ui: DeviceUi,
    private readonly _fixedAnswer: HelloEvent['biometricAnswer'],
    private readonly _notice: (line: string) => void,
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    return true;
  }

  async getAvailableBiometrics(): Promise<string[]> {
    return ['fingerprint'];
  }

  async authenticate(reason: string, _options: AuthenticateOptions): Promise<boolean> {
    // One prompt at a time, as the platform allows.
    if (this._ui.prompt) throw new BiometricError(BIOMETRIC_IN_PROGRESS.code, BIOMETRIC_IN_PROGRESS.message);
    let outcome: { kind: 'success' } | { kind: 'cancel' } | { kind: 'error'; code: string };
    if (this._fixedAnswer === 'success' || this._fixedAnswer === 'cancel') outcome = { kind: this._fixedAnswer };
    else if (this._fixedAnswer === 'error') outcome = { kind: 'error', code: PROMPT_ERRORS[0].code };
    else {
      this._notice(`fingerprint prompt: "${reason}" (answer it in the app, or press s, c or e here)`);
      outcome = await new Promise((resolve) => {
        const id = this._ui.show({
          kind: 'prompt',
          reason,
          answer: (answer) => {
            this._ui.dismiss(id);
            resolve(answer);
          },
        });
      });
    }
    this._notice(`fingerprint prompt → ${outcome.kind === 'error' ? `error ${outcome.code}` : outcome.kind}`);
    if (outcome.kind === 'error') {
      const known = PROMPT_ERRORS.find((e) => e.code === outcome.code);
      throw new BiometricError(outcome.code, known?.message ?? outcome.code);
    }
    return outcome.kind === 'success';
  }
}

/** The app's temporary directory and files, in the host's cache folder. */
export function hostFileStore(channel: HostChannel): FileStore {
  const { peer } = channel;
  return {
    temporaryDirectory: () => peer.request('files.temporaryDirectory', {}),
    exists: (path) => peer.request('files.exists', { path }),
    async delete(path) {
      await peer.request('files.delete', { path });
    },
    size: (path) => peer.request('files.size', { path }),
    async readRange(path, offset, length) {
      return bytesFromBase64(await peer.request('files.readRange', { path, offset, length }));
    },
    async openWriter(path): Promise<FileWriter> {
      const { writer } = await peer.request('files.openWriter', { path });
      return {
        async write(chunk) {
          await peer.request('files.write', { writer, data: base64FromBytes(chunk) });
        },
        async close() {
          await peer.request('files.close', { writer });
        },
      };
    },
  };
}

/** Encrypted storage: the host's development credential store for this site. */
export function hostSecureStorage(channel: HostChannel): SecureStorage {
  const { peer } = channel;
  return {
    read: (key) => peer.request('secureStorage.read', { key }),
    async write(key, value) {
      await peer.request('secureStorage.write', { key, value });
    },
    async delete(key) {
      await peer.request('secureStorage.delete', { key });
    },
  };
}

/**
 * The system installer: the host reads the package and applies Android's
 * rules; a dialog shows the outcome, the install prompt or "App not
 * installed" with the reason. Install makes the preview's installed version
 * the package's; closing the installer brings the app back to the
 * foreground, as on the phone, so the update check runs again.
 */
export class DialogInstaller implements FileOpener {
  constructor(
    private readonly _channel: HostChannel,
    private readonly _ui: DeviceUi,
    private readonly _onClosed: (installed: PackageInfo | null) => void,
  ) {}

  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    const { opened, message, size, outcome } = await this._channel.peer.request('installer.open', { path, mimeType });
    if (opened) {
      let id = 0;
      const close = (installed: PackageInfo | null) => {
        this._ui.dismiss(id);
        this._onClosed(installed);
      };
      id = this._ui.show({
        kind: 'installer',
        path,
        size,
        mimeType,
        outcome,
        install: () => {
          void this._channel.peer.request('installer.install', {}).then(close, () => close(null));
        },
        cancel: () => {
          void this._channel.peer.request('installer.dismiss', {}).then(() => close(null), () => close(null));
        },
      });
    }
    return { opened, message };
  }
}

/** Another app opening a link: a notice names the link. */
export class NoticeUrlLauncher implements UrlLauncher {
  constructor(
    private readonly _ui: DeviceUi,
    private readonly _notice: (line: string) => void,
  ) {}

  async openExternal(url: string): Promise<void> {
    this._ui.show({ kind: 'external', url }, TRANSIENT_MS);
    this._notice(`external app: would open ${url}`);
  }
}

/** Grants every permission asked for (a browser tab has no runtime permissions to ask). */
export class GrantingWebPermissions implements RuntimePermissions {
  constructor(private readonly _notice: (line: string) => void) {}

  async request(permissions: readonly RuntimePermission[]): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>> {
    this._notice(`permissions: granted ${permissions.join(', ')}`);
    return Object.fromEntries(permissions.map((p) => [p, 'granted' as const]));
  }
}

/** Where the tab keeps its push subscription id: a phone keeps its subscription across app starts. */
export const PUSH_ID_KEY = 'morv_preview_push_subscription_id';

/** The tab's push subscription id: the one it keeps in `storage`, or a new one it keeps from now on. */
export function keptPushId(storage: Storage): () => string {
  return () => {
    const kept = storage.getItem(PUSH_ID_KEY);
    if (kept !== null && /^[0-9a-f-]{36}$/.test(kept)) return kept;
    const id = globalThis.crypto.randomUUID();
    storage.setItem(PUSH_ID_KEY, id);
    return id;
  };
}

/** How long after initialisation the stand-in hands out its subscription id. */
const PUSH_ID_DELAY_MS = 500;

/**
 * The push SDK: no push service is reached. A moment after initialisation
 * the "device" gets a subscription id; a notification can be sent to it
 * from the host's terminal (or the frame), and shows as a card while the
 * app is in the foreground when the app's listener displays it.
 */
export class CardPushSdk implements PushSdk {
  private _currentId: string | null = null;
  private readonly _observers: ((change: PushSubscriptionChange) => void)[] = [];
  private readonly _foreground: ((event: ForegroundNotificationEvent) => void)[] = [];
  private _sent = 0;

  constructor(
    private readonly _ui: DeviceUi,
    private readonly _notice: (line: string) => void,
    private readonly _newId: () => string = () => globalThis.crypto.randomUUID(),
  ) {}

  setLogLevel(): void {}

  initialize(appId: string): void {
    this._notice(`push: initialised for app ${appId}`);
    if (this._currentId !== null) return;
    setTimeout(() => {
      this._currentId = this._newId();
      this._notice(`push: subscription id ${this._currentId}`);
      for (const observer of [...this._observers]) observer({ currentId: this._currentId });
    }, PUSH_ID_DELAY_MS);
  }

  optIn(): void {}

  addForegroundWillDisplayListener(listener: (event: ForegroundNotificationEvent) => void): void {
    this._foreground.push(listener);
  }

  addSubscriptionObserver(observer: (change: PushSubscriptionChange) => void): void {
    this._observers.push(observer);
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async getSubscriptionId(): Promise<string | null> {
    return this._currentId;
  }

  async login(externalId: string): Promise<void> {
    this._notice(`push: logged in as external id ${externalId}`);
  }

  /** A notification arrives while the app is in the foreground. */
  deliver(title = 'Morvane', body?: string): void {
    this._sent += 1;
    const text = body ?? `Test notification ${this._sent} from the preview`;
    let prevented = false;
    let displayed = false;
    const event: ForegroundNotificationEvent = {
      preventDefault: () => {
        prevented = true;
      },
      display: () => {
        displayed = true;
      },
    };
    for (const listener of [...this._foreground]) listener(event);
    if (!prevented || displayed) {
      this._ui.show({ kind: 'notification', title, body: text }, 5000);
      this._notice(`push: notification shown: ${text}`);
    } else {
      this._notice('push: notification held back by the app');
    }
  }
}

const APP_STATES: Partial<Record<string, AppLifecycleState>> = { active: 'resumed', background: 'paused', inactive: 'inactive' };

/**
 * The app's lifecycle: the tab's visibility (a hidden tab is an app in the
 * background), and the host's resume key, which takes the app to the
 * background and back as a task switch does.
 */
export class WebLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    const subscription = AppState.addEventListener('change', (status) => {
      const state = APP_STATES[status];
      if (state !== undefined) listener(state);
    });
    return () => {
      this._listeners.delete(listener);
      subscription.remove();
    };
  }

  resume(): void {
    for (const state of ['inactive', 'paused', 'resumed'] as const) for (const listener of [...this._listeners]) listener(state);
  }
}

/** The installed package's version: the host's at the start, the package's once the installer has installed one. */
export class WebPackageInfo implements PackageInfoSource {
  private _info: PackageInfo;

  constructor(hello: HelloEvent) {
    this._info = { ...hello.packageInfo };
  }

  set(info: PackageInfo): void {
    this._info = { ...info };
  }

  async read(): Promise<PackageInfo> {
    return { ...this._info };
  }
}
