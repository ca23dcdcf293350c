/**
 * What the desktop host prints when the credential store fails. The app
 * itself only logs the kind of the error (its messages could come from any
 * storage); the development store's own errors are written for the person
 * at the terminal (which file, and what to do about it), so the host prints
 * them.
 */
import type { SecureStorage } from '../../src/core/ports';
import { DevelopmentStoreError } from '../../src/platform/desktop/devSecureStorage';
import type { ReportLine } from '../../src/platform/desktop/reportLine';

/**
 * The explanation of a storage error: the development store's own message,
 * a system error's message (it names the file and the cause), otherwise only
 * the error's name. None of these quotes the store's content.
 */
export function storeErrorExplanation(error: unknown): string {
  if (error instanceof DevelopmentStoreError) return error.message;
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return error.message;
    return error.name;
  }
  return typeof error;
}

const VERB = { read: 'read', write: 'written', delete: 'changed' } as const;

/**
 * `storage` for the credential store, printing one line when an operation
 * fails: the same explanation again is not repeated until an operation has
 * succeeded. The error still reaches the app.
 */
export function explainingStorage(storage: SecureStorage, print: ReportLine): SecureStorage {
  let lastLine: string | null = null;
  const run = async <T>(op: keyof typeof VERB, task: () => Promise<T>): Promise<T> => {
    try {
      const value = await task();
      lastLine = null;
      return value;
    } catch (error) {
      const line = `credentials: the credential store cannot be ${VERB[op]}: ${storeErrorExplanation(error)}`;
      if (line !== lastLine) print(line);
      lastLine = line;
      throw error;
    }
  };
  return {
    read: (key) => run('read', () => storage.read(key)),
    write: (key, value) => run('write', () => storage.write(key, value)),
    delete: (key) => run('delete', () => storage.delete(key)),
  };
}
