/**
 * What a host has to undo when it closes (or fails to start), undone in
 * the reverse order: each step once, a failing step never stopping the
 * others.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class Cleanups {
  private readonly _steps: (() => Promise<void>)[] = [];

  add(step: () => Promise<void>): void {
    this._steps.push(step);
  }

  /** `given` when there is one; otherwise a fresh temporary folder, removed when the host closes. */
  async folder(given: string | undefined, prefix: string): Promise<string> {
    if (given !== undefined) return given;
    const dir = await mkdtemp(join(tmpdir(), prefix));
    this.add(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  /** Runs every step added so far, the newest first. */
  async run(): Promise<void> {
    for (const step of this._steps.splice(0).reverse()) await step().catch(() => undefined);
  }
}
