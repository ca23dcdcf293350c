/**
 * When the web shell checks for an update and what it keeps of the answer:
 * the periodic re-check, the newest update found (the banner is shown while
 * there is one), and the download and install that a tap on the banner or
 * the page starts, with its progress.
 *
 * The web shell's state owns one of these and delegates its update methods
 * to it; what the scheduler needs of the screen it reads through
 * {@link UpdateSchedulerShell}.
 */
import { systemClock, type Clock } from '../ports';
import { describeError } from './appUpdateService';

/** A newer package announced by the site. */
export interface ShellUpdateInfo {
  readonly versionName: string;
  readonly apkUrl: string;
  readonly absoluteApkUrl: string;
}

/** The update service as the shell uses it. */
export interface ShellUpdateService<Info extends ShellUpdateInfo = ShellUpdateInfo> {
  checkForUpdate(): Promise<Info | null>;
  /** Resolves once the system installer is in front; rejects on any failure. */
  downloadAndInstall(info: Info, onProgress: (fraction: number) => void): Promise<void>;
}

/** What the update scheduler needs of the shell screen. */
export interface UpdateSchedulerShell {
  /** True once the screen has gone: late answers are dropped. */
  readonly disposed: boolean;
  /** Rebuilds the screen (the banner follows what the scheduler holds). */
  rebuild(): void;
  /** A transient message for the user. */
  showMessage(text: string): void;
}

/** The periodic update re-check. */
export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;

export class UpdateScheduler<Info extends ShellUpdateInfo = ShellUpdateInfo> {
  /** The newest update found by the last check that completed; null for none. */
  updateInfo: Info | null = null;
  /** True while a download and install runs. */
  downloading = false;
  /** The running download's progress, 0 to 1; null while none runs. */
  progress: number | null = null;
  /** The periodic re-check, while it runs. */
  timer: unknown = null;

  private readonly _service: ShellUpdateService<Info>;
  private readonly _shell: UpdateSchedulerShell;
  private readonly _clock: Clock;

  constructor(service: ShellUpdateService<Info>, shell: UpdateSchedulerShell, clock: Clock = systemClock) {
    this._service = service;
    this._shell = shell;
    this._clock = clock;
  }

  /** Starts the re-check every 4 hours; the first tick comes 4 hours from now. */
  startPeriodicCheck(): void {
    if (this.timer !== null) return;
    this.timer = this._clock.setInterval(() => {
      void this.check();
    }, UPDATE_CHECK_INTERVAL_MS);
  }

  /** Stops the periodic re-check. */
  stop(): void {
    if (this.timer === null) return;
    this._clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** One check, unless a download runs; its answer (an update or none) replaces the last one. */
  async check(): Promise<void> {
    if (this.downloading) return;
    let info: Info | null;
    try {
      info = await this._service.checkForUpdate();
    } catch {
      info = null;
    }
    if (this._shell.disposed) return;
    this.updateInfo = info;
    this._shell.rebuild();
  }

  /** Downloads and installs the known update, with progress; a failure becomes a message for the user. */
  async run(): Promise<void> {
    const info = this.updateInfo;
    if (info === null || this.downloading || this._shell.disposed) return;
    this.downloading = true;
    this.progress = 0;
    this._shell.rebuild();
    try {
      await this._service.downloadAndInstall(info, (fraction) => {
        if (this._shell.disposed || !this.downloading) return;
        this.progress = fraction;
        this._shell.rebuild();
      });
    } catch (error) {
      if (!this._shell.disposed) this._shell.showMessage('Update failed: ' + describeError(error));
    } finally {
      if (!this._shell.disposed) {
        this.downloading = false;
        this.progress = null;
        this._shell.rebuild();
      }
    }
  }
}
