/** Errors as the bridge reports them: to the page (a text), to the log (a kind only). */
import { BiometricError, WebViewEvaluationError } from '../ports';

/** The text form of an error, carrying a biometric error's code and message. */
export function errorText(error: unknown): string {
  if (error instanceof BiometricError) return `BiometricError(${error.code}, ${error.message})`;
  return String(error);
}

/** What kind of error it was, for the log: a code or a class name, never a message. */
export function errorKind(error: unknown): string {
  if (error instanceof BiometricError) return `BiometricError(${error.code})`;
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** The page an evaluation was meant for is no longer there (or never was on the site). */
export function pageIsGone(error: unknown): boolean {
  return error instanceof WebViewEvaluationError && (error.reason === 'gone' || error.reason === 'foreign');
}
