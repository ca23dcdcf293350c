/**
 * The system installer of the desktop, with Android's rules: it reads the
 * downloaded package and compares it with the "installed" app, as Android's
 * package installer does before it installs an update:
 *
 * - a file that is not a signed Android package is refused as invalid;
 * - a package of another application id is not an update of this app;
 * - a version code lower than the installed one is a downgrade, refused;
 * - a signing certificate other than the installed app's is refused (Android
 *   says the package "conflicts with an existing package").
 *
 * Otherwise it shows the install prompt with the package's label, version
 * name and code; accepting it "installs" the package: the installed app
 * becomes that version, so the update check that follows agrees. The
 * opener's answer is "opened" in every case but a missing file: the app
 * cannot tell what the installer then shows, as on the phone.
 */

import type { FileOpener, FileOpenResult, PackageInfo } from '../../core/ports';
import { ApkFormatError, readApk, sameCertificates } from './apk/apkReader';
import type { ReportLine } from './reportLine';
import { fileSizeOrNull } from './fileStore';
import { silent } from './reportLine';

/** The SHA-256 of demo key A's certificate: the desktop's installed app counts as signed with it, as the demo packages are. */
export const DEMO_RELEASE_CERTIFICATE = 'edb5f24529097ae036b29f610d4102bdf604a7156a47576da10a556040969ab0';

export interface InstalledApp {
  applicationId: string;
  label: string;
  versionCode: number;
  versionName: string;
  /** Its signing certificates' SHA-256. */
  certificates: string[];
}

export type RefusalReason = 'invalid' | 'other-app' | 'downgrade' | 'signature';

export type InstallerOutcome =
  | { kind: 'prompt'; label: string; versionName: string; versionCode: number; applicationId: string }
  | {
      kind: 'refused';
      reason: RefusalReason;
      /** Android's own words. */
      message: string;
      /** What exactly differs, for the developer. */
      detail: string;
    };

export const NOT_INSTALLED = 'App not installed';
const REFUSAL_MESSAGES: Readonly<Record<RefusalReason, string>> = {
  invalid: 'App not installed as package appears to be invalid.',
  'other-app': 'App not installed: the package is another app, not an update of this one.',
  downgrade: 'App not installed: the package is older than the installed app (a downgrade).',
  signature: 'App not installed as package conflicts with an existing package.',
};

const short = (certificates: readonly string[]) => certificates.map((c) => `${c.slice(0, 16)}…`).join(', ');

function refused(reason: RefusalReason, detail: string): InstallerOutcome {
  return { kind: 'refused', reason, message: REFUSAL_MESSAGES[reason], detail };
}

/** What Android's installer shows for the package at `path` over `installed`. */
export async function androidOutcome(path: string, installed: InstalledApp): Promise<{ outcome: InstallerOutcome; app: InstalledApp | null }> {
  let facts;
  try {
    facts = await readApk(path);
  } catch (error) {
    if (!(error instanceof ApkFormatError)) throw error;
    return { outcome: refused('invalid', `not an Android package: ${error.message}`), app: null };
  }
  if (facts.certificates.length === 0) return { outcome: refused('invalid', 'the package is not signed'), app: null };
  if (facts.applicationId !== installed.applicationId) {
    return {
      outcome: refused('other-app', `the package is ${facts.applicationId}; the installed app is ${installed.applicationId}`),
      app: null,
    };
  }
  if (facts.versionCode < installed.versionCode) {
    return {
      outcome: refused('downgrade', `version code ${facts.versionCode} is lower than the installed ${installed.versionCode}`),
      app: null,
    };
  }
  if (!sameCertificates(facts.certificates, installed.certificates)) {
    return {
      outcome: refused(
        'signature',
        `signed with ${short(facts.certificates)}; the installed app with ${short(installed.certificates)}`,
      ),
      app: null,
    };
  }
  const app: InstalledApp = {
    applicationId: facts.applicationId,
    label: facts.label ?? installed.label,
    versionCode: facts.versionCode,
    versionName: facts.versionName,
    certificates: facts.certificates,
  };
  return {
    outcome: { kind: 'prompt', label: app.label, versionName: app.versionName, versionCode: app.versionCode, applicationId: app.applicationId },
    app,
  };
}

export interface InstallerCall {
  path: string;
  mimeType: string;
  /** The file's size when the installer was called; null when there was no file. */
  size: number | null;
  /** What the installer showed; null when it did not open. */
  outcome: InstallerOutcome | null;
}

/** The installed app's version as the package-info port reports it. */
export const packageInfoOf = (app: InstalledApp): PackageInfo => ({ versionName: app.versionName, buildNumber: String(app.versionCode) });

export function describeOutcome(outcome: InstallerOutcome): string {
  return outcome.kind === 'prompt'
    ? `Install ${outcome.label} ${outcome.versionName} (version code ${outcome.versionCode})?`
    : `${outcome.message} (${outcome.detail})`;
}

export class AndroidRulesInstaller implements FileOpener {
  readonly calls: InstallerCall[] = [];
  /** When set, every open answers this instead (to try the installer's failure path). */
  failWith: string | null = null;
  private _installed: InstalledApp;
  private _pending: InstalledApp | null = null;

  constructor(
    installed: InstalledApp,
    private readonly _print: ReportLine = silent,
    private readonly _onInstalled: (app: InstalledApp) => void = () => undefined,
  ) {
    this._installed = { ...installed, certificates: [...installed.certificates] };
  }

  get installed(): InstalledApp {
    return { ...this._installed, certificates: [...this._installed.certificates] };
  }

  /** The install prompt's package while the prompt is open. */
  get pending(): InstalledApp | null {
    return this._pending;
  }

  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    const size = await fileSizeOrNull(path);
    const call: InstallerCall = { path, mimeType, size, outcome: null };
    this.calls.push(call);
    if (this.failWith !== null) return { opened: false, message: this.failWith };
    if (size === null) return { opened: false, message: `File not found: ${path}` };
    const { outcome, app } = await androidOutcome(path, this._installed);
    call.outcome = outcome;
    this._pending = app;
    this._print(`installer: ${describeOutcome(outcome)}`);
    return { opened: true, message: 'done' };
  }

  /** The user taps Install on the open prompt: the package becomes the installed app. Null when no prompt is open. */
  accept(): InstalledApp | null {
    const app = this._pending;
    if (app === null) return null;
    this._pending = null;
    this._installed = app;
    this._print(`installer: installed ${app.label} ${app.versionName} (version code ${app.versionCode})`);
    this._onInstalled(this.installed);
    return this.installed;
  }

  /** The prompt is cancelled, or a refusal acknowledged. */
  dismiss(): void {
    this._pending = null;
  }
}

/** The desktop's installed app: this app's application id and version, signed with the demo release key. */
export function desktopInstalledApp(info: PackageInfo, applicationId: string): InstalledApp {
  return {
    applicationId,
    label: 'Morvane',
    versionCode: Number.parseInt(info.buildNumber, 10) || 0,
    versionName: info.versionName,
    certificates: [DEMO_RELEASE_CERTIFICATE],
  };
}
