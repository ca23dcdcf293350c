/**
 * Who may open the web app host's channel: the one tab that opened the
 * run's link, and nobody else.
 *
 * A link carries a handover token that works once. The first channel opened
 * with it spends it and binds it to that tab: the host hands the tab a key
 * of its own, which only that tab holds (in its session storage), so a
 * reload of that tab reconnects, and the link itself opens nothing more. A
 * new link (the terminal's `l`) moves the app to the tab that opens it; a
 * tab the app moved away from takes it back with a reload, as with two
 * copies of one app. Issuing a link revokes the links issued before it that
 * were not used, so at most one unused link exists at a time.
 *
 * So a process that learns a link after its tab has opened it (from a
 * browser's history, a screen) gets nothing, and the tokens never need to
 * pass through a process's arguments, its environment or a file.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** What a channel request may present: a link's token, or the key of the tab the app is bound to. */
export interface ChannelCredentials {
  token: string | null;
  key: string | null;
}

export type Admission =
  /** A link's token, spent now: the tab gets `key` to reconnect with. */
  | { kind: 'handover'; key: string }
  /** The key of a tab that spent a link. */
  | { kind: 'resume'; key: string };

function same(given: string | null, expected: string | null): boolean {
  if (given === null || expected === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const secret = () => randomBytes(24).toString('base64url');

/** Tabs whose keys are kept: the oldest beyond these need a new link. */
const MAX_KEYS = 16;

export class ChannelAccess {
  /** The token of the newest link, until a channel spends it. */
  private _unused: string | null = null;
  /** The keys handed to the tabs that spent a link, newest last. */
  private readonly _keys: string[] = [];

  /** A new link's token; links issued before and not used stop working. */
  issue(): string {
    this._unused = secret();
    return this._unused;
  }

  /** Admits a channel request, or null. A token is spent by the first request that shows it. */
  admit(credentials: ChannelCredentials): Admission | null {
    if (same(credentials.token, this._unused)) {
      this._unused = null;
      const key = secret();
      this._keys.push(key);
      if (this._keys.length > MAX_KEYS) this._keys.shift();
      return { kind: 'handover', key };
    }
    if (credentials.token !== null) return null;
    const key = this._keys.find((k) => same(credentials.key, k));
    return key === undefined ? null : { kind: 'resume', key };
  }
}
