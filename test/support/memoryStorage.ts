import type { SecureStorage } from '../../src/core/ports';

/** Secure storage held in memory: what the credential store writes, readable by the test. */
export class MemoryStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  async read(key: string) {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
}
