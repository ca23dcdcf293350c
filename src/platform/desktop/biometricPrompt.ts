import { BiometricError, type AuthenticateOptions, type BiometricAuthenticator } from '../../core/ports';
import type { ReportLine } from './reportLine';
import { silent } from './reportLine';

/** How a fingerprint prompt ends on the desktop. */
export type BiometricAnswer = 'success' | 'cancel' | 'error';

export const BIOMETRIC_ANSWERS: readonly BiometricAnswer[] = ['success', 'cancel', 'error'];

/** Asks someone (the terminal) how the prompt for `reason` ends. */
export type AskBiometric = (reason: string) => Promise<BiometricAnswer>;

export interface DesktopBiometricOptions {
  /** Answers every prompt this way; when unset, `ask` is asked for each prompt. */
  answer?: BiometricAnswer | null;
  /** Asked for each prompt while no fixed answer is set. Without it a prompt ends as cancelled. */
  ask?: AskBiometric;
  /** Whether the "device" has a fingerprint sensor (default true). */
  supported?: boolean;
  /** The enrolled kinds (default one fingerprint); reported as set, also without support. */
  enrolled?: string[];
  print?: ReportLine;
}

export interface BiometricPromptRecord {
  reason: string;
  options: AuthenticateOptions;
  answer: BiometricAnswer;
}

/** The error a prompt answered with "error" raises: the platform's "not available" error. */
export const DESKTOP_BIOMETRIC_ERROR = { code: 'NotAvailable', message: 'Security credentials not available.' } as const;

/**
 * The fingerprint prompt of the desktop host: each prompt is answered in the
 * terminal (or by a fixed answer for every prompt). Like the platform, only
 * one prompt is open at a time; a second one raises the in-progress error.
 */
export class DesktopBiometricAuthenticator implements BiometricAuthenticator {
  answer: BiometricAnswer | null;
  supported: boolean;
  enrolled: string[];
  /** Every prompt shown, oldest first. */
  readonly prompts: BiometricPromptRecord[] = [];

  private readonly _ask: AskBiometric | undefined;
  private readonly _print: ReportLine;
  private _open = false;

  constructor(options: DesktopBiometricOptions = {}) {
    this.answer = options.answer ?? null;
    this._ask = options.ask;
    this.supported = options.supported ?? true;
    this.enrolled = [...(options.enrolled ?? ['fingerprint'])];
    this._print = options.print ?? silent;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async getAvailableBiometrics(): Promise<string[]> {
    return [...this.enrolled];
  }

  async authenticate(localizedReason: string, options: AuthenticateOptions): Promise<boolean> {
    if (this._open) throw new BiometricError('AuthInProgress', 'Authentication in progress');
    this._open = true;
    try {
      let answer: BiometricAnswer;
      if (this.answer !== null) {
        answer = this.answer;
        this._print(`fingerprint prompt: "${localizedReason}" → ${answer}`);
      } else if (this._ask) {
        answer = await this._ask(localizedReason);
        this._print(`fingerprint prompt → ${answer}`);
      } else {
        answer = 'cancel';
        this._print(`fingerprint prompt: "${localizedReason}" → cancel (no terminal to answer it; use --biometric=success)`);
      }
      this.prompts.push({ reason: localizedReason, options: { ...options }, answer });
      if (answer === 'error') throw new BiometricError(DESKTOP_BIOMETRIC_ERROR.code, DESKTOP_BIOMETRIC_ERROR.message);
      return answer === 'success';
    } finally {
      this._open = false;
    }
  }
}

/** Reads a `--biometric=success|cancel|error` flag; null when absent, throws on a bad value. */
export function parseBiometricFlag(args: readonly string[]): BiometricAnswer | null {
  let found: BiometricAnswer | null = null;
  for (const arg of args) {
    const m = /^--biometric(?:=(.*))?$/.exec(arg);
    if (!m) continue;
    const value = m[1] ?? '';
    if (!(BIOMETRIC_ANSWERS as readonly string[]).includes(value)) {
      throw new Error(`--biometric must be one of ${BIOMETRIC_ANSWERS.join(', ')}; got ${JSON.stringify(value)}`);
    }
    found = value as BiometricAnswer;
  }
  return found;
}
