/**
 * The app's side of the channel to the desktop host, in the browser tab.
 * The tab's URL carries a link's one-time token (in its fragment, so it
 * never reaches a server log); the host answers with a hello that holds the
 * run's settings and this tab's key, then both sides talk through a
 * {@link ChannelPeer}.
 */
import { ChannelPeer } from './channelPeer';
import {
  CHANNEL_PATH,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  KEY_PARAM,
  readFrameMessage,
  TOKEN_PARAM,
  type AppRequests,
  type ChannelEvent,
  type HelloEvent,
  type HostRequests,
} from './channelProtocol';

export type AppChannelPeer = ChannelPeer<AppRequests, HostRequests>;

/** Events of the channel other than the hello, by kind. */
type EventOf<K extends ChannelEvent['ev']> = Extract<ChannelEvent, { ev: K }>;

export interface HostChannel {
  readonly peer: AppChannelPeer;
  readonly hello: HelloEvent;
  /** Listens to the host's events of one kind; returns the unsubscribe function. */
  on<K extends ChannelEvent['ev']>(kind: K, listener: (event: EventOf<K>) => void): () => void;
  /** Called once when the channel ends, with the reason. */
  onClose(listener: (why: string) => void): void;
  /** Receives every screencast frame (the channel's binary messages); one listener. */
  onFrame(listener: (view: number, jpeg: Uint8Array) => void): void;
}

/** The token in the tab's URL: `#token=…` (or `?token=…`). */
export function tokenFromLocation(location: { hash: string; search: string }): string | null {
  const fromHash = new URLSearchParams(location.hash.replace(/^#/, '')).get(TOKEN_PARAM);
  return fromHash ?? new URLSearchParams(location.search).get(TOKEN_PARAM);
}

/** Where this tab keeps what the host handed it: session storage, which only this tab sees (and a reload keeps). */
const CHANNEL_STORAGE_KEY = 'morvane.preview.channel';

interface StoredChannel {
  /** The link's token this tab spent. */
  token: string | null;
  /** The key the host handed this tab for it. */
  key: string;
}

/** The part of `Storage` the channel uses. */
export type ChannelStorage = Pick<Storage, 'getItem' | 'setItem'>;

function readStored(storage: ChannelStorage | null): StoredChannel | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(CHANNEL_STORAGE_KEY) ?? 'null');
    if (value === null || typeof value !== 'object') return null;
    const { token, key } = value as Record<string, unknown>;
    return typeof key === 'string' && (typeof token === 'string' || token === null) ? { token, key } : null;
  } catch {
    return null;
  }
}

/**
 * What this tab opens the channel with: a link's token it has not spent yet
 * (a new link takes the app over), else the key the host handed it when it
 * spent one (a reload), else nothing.
 */
export function channelQuery(location: { hash: string; search: string }, storage: ChannelStorage | null): string {
  const token = tokenFromLocation(location);
  const stored = readStored(storage);
  if (token !== null && token !== stored?.token) return `${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  if (stored !== null) return `${KEY_PARAM}=${encodeURIComponent(stored.key)}`;
  return `${TOKEN_PARAM}=`;
}

/** Why the channel ended and what to do, as the tab says it. */
function closeReason(code: number): string {
  if (code === CLOSE_REPLACED) return 'The app was opened in another tab, which runs it now (one phone runs one copy). Reload this tab to run it here again.';
  if (code === CLOSE_REFUSED) return "The preview refused this tab: its link works once, and was used already or is old. Press l in the preview's terminal for a new link.";
  return 'The preview stopped. Start it again with npm run preview.';
}

function sessionStorageOrNull(): ChannelStorage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Connects to the host that served this page; resolves once its hello has
 * arrived. The link's token works once: the key the host answers with is
 * kept in this tab's session storage, and the token is taken out of the
 * address, so a reload reconnects with the key.
 */
export function connectToHost(location: Location = window.location, storage: ChannelStorage | null = sessionStorageOrNull()): Promise<HostChannel> {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(`${scheme}//${location.host}${CHANNEL_PATH}?${channelQuery(location, storage)}`);
  const peer: AppChannelPeer = new ChannelPeer((text) => socket.send(text));
  const listeners = new Map<string, Set<(event: ChannelEvent) => void>>();
  const closeListeners: ((why: string) => void)[] = [];
  let frameListener: (view: number, jpeg: Uint8Array) => void = () => {};
  // Frames arrive as binary messages; as array buffers they need no read of a blob first.
  socket.binaryType = 'arraybuffer';

  return new Promise((resolve, reject) => {
    let hello: HelloEvent | null = null;
    peer.onEvent((event) => {
      if (event.ev === 'hello' && hello === null) {
        hello = event;
        const token = tokenFromLocation(location) ?? readStored(storage)?.token ?? null;
        try {
          storage?.setItem(CHANNEL_STORAGE_KEY, JSON.stringify({ token, key: event.key } satisfies StoredChannel));
          window.history.replaceState(window.history.state, '', location.pathname);
        } catch {
          // no storage: a reload of this tab then needs a new link
        }
        resolve({
          peer,
          hello,
          on(kind, listener) {
            let set = listeners.get(kind);
            if (!set) listeners.set(kind, (set = new Set()));
            const l = listener as (event: ChannelEvent) => void;
            set.add(l);
            return () => set.delete(l);
          },
          onClose(listener) {
            closeListeners.push(listener);
          },
          onFrame(listener) {
            frameListener = listener;
          },
        });
        return;
      }
      for (const listener of [...(listeners.get(event.ev) ?? [])]) listener(event);
    });
    socket.onmessage = (message) => {
      if (typeof message.data === 'string') {
        peer.receive(message.data);
        return;
      }
      const frame = message.data instanceof ArrayBuffer ? readFrameMessage(message.data) : null;
      if (frame !== null) frameListener(frame.view, frame.jpeg);
    };
    socket.onclose = (event) => {
      const why = closeReason(event.code);
      peer.close(why);
      if (hello === null) reject(new Error(why));
      for (const listener of closeListeners) listener(why);
    };
  });
}
