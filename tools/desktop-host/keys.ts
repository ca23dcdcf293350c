import type { ReportLine } from '../../src/platform/desktop/reportLine';
import { silent } from '../../src/platform/desktop/reportLine';

/** The host's keys: one key, one action. */
export const HOST_KEYS = {
  b: 'back',
  r: 'resume (app back in the foreground)',
  u: 'tap the update banner',
  n: 'a push notification',
  's/c/e': 'answer the fingerprint prompt (succeed, cancel, fail)',
  'p/x': 'close the print dialog (Print, Cancel)',
  l: 'a new link to the app (for another tab)',
  q: 'quit',
} as const;

export type HostKey = keyof typeof HOST_KEYS;

interface PendingQuestion {
  choices: Map<string, string>;
  resolve: (answer: string) => void;
}

/**
 * Routes single key presses: while a question is open (the fingerprint
 * prompt), the next key that names one of its choices answers it; otherwise
 * a key goes to the host's action for it. Ctrl-C always quits.
 */
export class KeyRouter {
  private readonly _actions = new Map<string, () => void>();
  private readonly _questions: PendingQuestion[] = [];

  constructor(private readonly _print: ReportLine = silent) {}

  /** Binds `key` (one character, compared in lower case) to `action`. */
  on(key: string, action: () => void): void {
    this._actions.set(key.toLowerCase(), action);
  }

  /** True while a question waits for its answer. */
  get asking(): boolean {
    return this._questions.length > 0;
  }

  /**
   * Prints `question` and resolves with the value of the choice whose key is
   * pressed next. Questions queue up: the oldest one takes the next answer.
   */
  ask<T extends string>(question: string, choices: Record<string, T>): Promise<T> {
    return new Promise<T>((resolve) => {
      this._questions.push({
        choices: new Map(Object.entries(choices).map(([k, v]) => [k.toLowerCase(), v])),
        resolve: resolve as (answer: string) => void,
      });
      if (this._questions.length === 1) this._print(question);
      else this._print(`(queued) ${question}`);
    });
  }

  /** Handles one chunk of terminal input (raw mode gives one key per chunk, pasted text gives several). */
  press(input: string): void {
    for (const ch of input) {
      if (ch === '\u0003') {
        this._actions.get('\u0003')?.();
        continue;
      }
      const key = ch.toLowerCase();
      const question = this._questions[0];
      if (question) {
        const answer = question.choices.get(key);
        if (answer !== undefined) {
          this._questions.shift();
          question.resolve(answer);
        }
        continue;
      }
      this._actions.get(key)?.();
    }
  }
}
