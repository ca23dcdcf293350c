import type {
  AppLifecycle,
  AppLifecycleState,
  DebugLog,
  FileOpener,
  FileOpenResult,
  PackageInfo,
  PackageInfoSource,
  PermissionAnswer,
  RuntimePermission,
  RuntimePermissions,
  ShowMessage,
  UrlLauncher,
} from '../../core/ports';
import { createLogSink } from '../../core/log/logSink';
import type { ReportLine } from './reportLine';
import { fileSizeOrNull } from './fileStore';
import { silent } from './reportLine';

// ---------------------------------------------------------------------------
// Installer
// ---------------------------------------------------------------------------

export interface InstallerCall {
  path: string;
  mimeType: string;
  /** The file's size when the installer was called; null when there was no file. */
  size: number | null;
}

/**
 * The "system installer" of the desktop: it installs nothing, it prints the
 * downloaded package's path and size. A missing file is reported the way the
 * platform's opener reports it.
 */
export class PrintingInstaller implements FileOpener {
  readonly calls: InstallerCall[] = [];
  /** When set, every open answers this instead (to try the installer's failure path). */
  failWith: string | null = null;
  constructor(private readonly _print: ReportLine = silent) {}

  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    const size = await fileSizeOrNull(path);
    this.calls.push({ path, mimeType, size });
    if (this.failWith !== null) return { opened: false, message: this.failWith };
    if (size === null) return { opened: false, message: `File not found: ${path}` };
    this._print(`installer: would install ${path} (${size} bytes, ${mimeType})`);
    return { opened: true, message: 'done' };
  }
}

// ---------------------------------------------------------------------------
// Runtime permissions
// ---------------------------------------------------------------------------

/** Grants every permission asked for and says so. */
export class GrantingPermissions implements RuntimePermissions {
  readonly requests: RuntimePermission[][] = [];

  constructor(private readonly _print: ReportLine = silent) {}

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>> {
    this.requests.push([...permissions]);
    this._print(`permissions: granted ${permissions.join(', ')}`);
    const answers: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
    for (const permission of permissions) answers[permission] = 'granted';
    return answers;
  }
}

// ---------------------------------------------------------------------------
// External links
// ---------------------------------------------------------------------------

/** Prints the URL that another app would open, and records it. */
export class PrintingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(private readonly _print: ReportLine = silent) {}

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this._print(`external app: would open ${url}`);
  }
}

// ---------------------------------------------------------------------------
// Lifecycle
// ---------------------------------------------------------------------------

/** The app's lifecycle, driven by the host's keys. */
export class KeyDrivenLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }

  /** The app goes to the background and comes back, as a task switch does. */
  resume(): void {
    this.emit('inactive');
    this.emit('paused');
    this.emit('resumed');
  }
}

// ---------------------------------------------------------------------------
// Cookie flush
// ---------------------------------------------------------------------------

/**
 * The phone writes the web view's cookies to disk when the app goes to the
 * background; Chromium keeps its own, so the desktop only counts the flushes.
 */
export class CountingCookieFlush {
  flushes = 0;
  readonly flush: () => Promise<void>;

  constructor(print: ReportLine = silent) {
    this.flush = async () => {
      this.flushes += 1;
      print('cookies: written to disk (the app went to the background)');
    };
  }
}

// ---------------------------------------------------------------------------
// Transient messages, package info, debug log
// ---------------------------------------------------------------------------

/** Transient messages at the bottom of the "screen", printed as lines. */
export class PrintedMessages {
  readonly shown: string[] = [];
  readonly show: ShowMessage;

  constructor(print: ReportLine = silent) {
    this.show = (text: string) => {
      this.shown.push(text);
      print(`message: ${text}`);
    };
  }
}

export const DEFAULT_PACKAGE_INFO: PackageInfo = { versionName: '1.0.0', buildNumber: '1' };

/** The installed package's version, settable so a newer manifest can be tried either way. */
export class SettablePackageInfo implements PackageInfoSource {
  info: PackageInfo;

  constructor(info: Partial<PackageInfo> = {}) {
    this.info = { ...DEFAULT_PACKAGE_INFO, ...info };
  }

  set(info: Partial<PackageInfo>): void {
    this.info = { ...this.info, ...info };
  }

  async read(): Promise<PackageInfo> {
    return { ...this.info };
  }
}

/** The debug log: printed, and kept so tests can read every line of a run, as the log sink wrote it. */
export class CollectedDebugLog {
  readonly lines: string[] = [];
  readonly log: DebugLog;
  private readonly _waiters = new Set<() => void>();

  constructor(print: ReportLine = silent) {
    // The desktop host's one log sink: lines are kept and printed as the sink writes them.
    this.log = createLogSink((line) => {
      this.lines.push(line);
      print(`log: ${line}`);
      for (const wake of [...this._waiters]) wake();
    });
  }

  /** Resolves with the first line (from the start of the log) that `match` accepts. */
  waitForLine(match: (line: string) => boolean, timeoutMs = 10_000): Promise<string> {
    const found = this.lines.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<string>((resolve, reject) => {
      const wake = () => {
        const line = this.lines.find(match);
        if (line === undefined) return;
        this._waiters.delete(wake);
        clearTimeout(timer);
        resolve(line);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(wake);
        reject(new Error(`no such debug log line within ${timeoutMs} ms; lines so far:\n${this.lines.join('\n')}`));
      }, timeoutMs);
      this._waiters.add(wake);
    });
  }
}
