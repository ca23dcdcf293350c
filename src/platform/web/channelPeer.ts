/**
 * One end of the channel between the app in a browser tab and the desktop
 * host: requests with answers, and events. Both ends use this class over
 * their own WebSocket; it only needs a way to send text.
 */
import {
  isReply,
  isRequest,
  type ChannelEvent,
  type ChannelMessage,
  type ChannelReply,
  type RequestName,
} from './channelProtocol';

type Requests = Record<string, { args: unknown; result: unknown }>;

/** An error that came back over the channel; keeps the far side's name and code. */
export class ChannelError extends Error {
  readonly code: string | undefined;
  constructor(name: string, message: string, code?: string) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

/** The channel is closed: every pending request rejects with this. */
export class ChannelClosedError extends Error {
  constructor(why: string) {
    super(`the channel to the host is closed (${why})`);
    this.name = 'ChannelClosedError';
  }
}

export class ChannelPeer<Outgoing extends Requests, Incoming extends Requests> {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly _handlers = new Map<string, (args: never) => unknown>();
  private _eventListener: (event: ChannelEvent) => void = () => {};
  private _closed: string | null = null;

  constructor(private readonly _send: (text: string) => void) {}

  /** Answers the far side's requests named `op`; a thrown error goes back as the answer. */
  handle<K extends RequestName<Incoming>>(op: K, handler: (args: Incoming[K]['args']) => Incoming[K]['result'] | Promise<Incoming[K]['result']>): void {
    this._handlers.set(op, handler as (args: never) => unknown);
  }

  onEvent(listener: (event: ChannelEvent) => void): void {
    this._eventListener = listener;
  }

  request<K extends RequestName<Outgoing>>(op: K, args: Outgoing[K]['args']): Promise<Outgoing[K]['result']> {
    if (this._closed !== null) return Promise.reject(new ChannelClosedError(this._closed));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._write({ id, op, args });
    });
  }

  emit(event: ChannelEvent): void {
    if (this._closed === null) this._write(event);
  }

  /** Feeds one message that arrived from the far side. Malformed text is ignored. */
  receive(text: string): void {
    let message: ChannelMessage;
    try {
      message = JSON.parse(text) as ChannelMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (isReply(message)) {
      const pending = this._pending.get(message.re);
      if (!pending) return;
      this._pending.delete(message.re);
      if ('error' in message) pending.reject(new ChannelError(message.error.name, message.error.message, message.error.code));
      else pending.resolve(message.ok);
      return;
    }
    if (isRequest(message)) {
      void this._answer(message.id, message.op, message.args);
      return;
    }
    if (typeof (message as ChannelEvent).ev === 'string') this._eventListener(message as ChannelEvent);
  }

  /** The connection ended: pending requests reject, later ones too. */
  close(why: string): void {
    if (this._closed !== null) return;
    this._closed = why;
    for (const pending of this._pending.values()) pending.reject(new ChannelClosedError(why));
    this._pending.clear();
  }

  get closed(): boolean {
    return this._closed !== null;
  }

  private async _answer(id: number, op: string, args: unknown): Promise<void> {
    const handler = this._handlers.get(op);
    let reply: ChannelReply;
    try {
      if (!handler) throw new ChannelError('TypeError', `no handler for ${op}`);
      const ok = await handler(args as never);
      reply = { re: id, ok: ok === undefined ? null : ok };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      const code = (e as { code?: unknown }).code;
      reply = { re: id, error: { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) } };
    }
    if (this._closed === null) this._write(reply);
  }

  private _write(message: ChannelMessage): void {
    try {
      this._send(JSON.stringify(message));
    } catch {
      // the socket went away; its close ends the pending requests
    }
  }
}
