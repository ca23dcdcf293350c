/**
 * The app's side of the channel to the desktop host, in the browser tab.
 * The tab's URL carries the run's token (in its fragment, so it never
 * reaches a server log); the host answers with a hello that holds the
 * run's settings, then both sides talk through a {@link ChannelPeer}.
 */
import { ChannelPeer } from './channelPeer';
import {
  CHANNEL_PATH,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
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

/** Why the channel ended and what to do, as the tab says it. */
function closeReason(code: number): string {
  if (code === CLOSE_REPLACED) return 'The app was opened in another tab, which runs it now (one phone runs one copy). Reload this tab to run it here again.';
  if (code === CLOSE_REFUSED) return 'The preview refused this tab: its link has an old or missing token. Open the link the preview printed.';
  return 'The preview stopped. Start it again with npm run preview.';
}

/** Connects to the host that served this page; resolves once its hello has arrived. */
export function connectToHost(location: Location = window.location): Promise<HostChannel> {
  const token = tokenFromLocation(location) ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(`${scheme}//${location.host}${CHANNEL_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`);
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
