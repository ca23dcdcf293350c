/**
 * The messages between the app running in a browser tab and the desktop
 * host that stands in for the rest of the phone (the system web view, the
 * network, encrypted storage). One WebSocket carries them, as JSON text.
 *
 * Either side can ask the other ({@link ChannelRequest}, answered by one
 * {@link ChannelReply} with the same id) or tell it something
 * ({@link ChannelEvent}, no answer). The host opens the channel only for the
 * tab that a link's one-time token was handed to, so no other page or
 * process on the machine can drive it.
 *
 * Types and constants only: both the browser bundle and Node import this.
 */
import type { ConsoleMessageLevel, SystemInsets, UserScript, WebCookie } from '../../core/ports';

/** The path of the channel's WebSocket on the host. */
export const CHANNEL_PATH = '/channel';
/** The query parameter (and URL fragment key) that carries a link's one-time token. */
export const TOKEN_PARAM = 'token';
/** The query parameter that carries the key of the tab the app is bound to (it reconnects with it). */
export const KEY_PARAM = 'key';
/** The WebSocket close code the host uses when a newer tab takes the app over. */
export const CLOSE_REPLACED = 4001;
/** The WebSocket close code for a wrong or missing token. */
export const CLOSE_REFUSED = 4003;

/** What the host tells the app first, before anything else. */
export interface HelloEvent {
  ev: 'hello';
  /** The build settings of this run (the host is the app's installer: it says which site). */
  settings: { siteOrigin: string; oneSignalAppId: string };
  /** The installed package's version, as the update check reads it. */
  packageInfo: { versionName: string; buildNumber: string };
  /** The phone's system insets, in logical pixels. */
  insets: SystemInsets;
  /** A fixed answer for every fingerprint prompt, or null to ask in the prompt dialog. */
  biometricAnswer: 'success' | 'cancel' | 'error' | null;
  /** This tab's key: it reconnects with it (after a reload), where the link's token works only once. */
  key: string;
}

/** Keys pressed in the host's terminal that the app answers. */
export type HostKey =
  | 'back'
  | 'resume'
  | 'tapUpdate'
  | 'notification'
  | 'prompt:success'
  | 'prompt:cancel'
  | 'prompt:error'
  | 'print:print'
  | 'print:cancel';

/**
 * A screencast frame of a web view's page does not travel as an event: it is
 * one binary message, the web view's number (4 bytes, big-endian), then the
 * JPEG's bytes as they are, so no frame is ever text (base64 in JSON) at
 * either end.
 */
export const FRAME_HEADER_BYTES = 4;

/** The binary message of one frame. */
export function frameMessage(view: number, jpeg: Uint8Array): Uint8Array {
  const message = new Uint8Array(FRAME_HEADER_BYTES + jpeg.byteLength);
  new DataView(message.buffer).setUint32(0, view);
  message.set(jpeg, FRAME_HEADER_BYTES);
  return message;
}

/** The web view and the JPEG of a frame's binary message (the JPEG is a view of `message`, not a copy); null when too short. */
export function readFrameMessage(message: ArrayBuffer): { view: number; jpeg: Uint8Array } | null {
  if (message.byteLength <= FRAME_HEADER_BYTES) return null;
  return { view: new DataView(message).getUint32(0), jpeg: new Uint8Array(message, FRAME_HEADER_BYTES) };
}

export type ChannelEvent =
  | HelloEvent
  | { ev: 'key'; key: HostKey }
  | { ev: 'loadStart'; view: number; url: string }
  | { ev: 'loadStop'; view: number; url: string }
  | { ev: 'console'; view: number; level: ConsoleMessageLevel; message: string }
  | { ev: 'crash'; view: number }
  | { ev: 'fetchChunk'; id: number; data: string }
  | { ev: 'fetchEnd'; id: number }
  | { ev: 'fetchError'; id: number; message: string }
  /** The app (browser tab) tells the host a screencast frame is on screen, so the next may come. */
  | { ev: 'frameShown'; view: number }
  | { ev: 'input'; view: number; input: WebViewInput }
  | { ev: 'fetchAbort'; id: number }
  /** One debug log line of the app. */
  | { ev: 'log'; line: string }
  /** Something the phone would show that the terminal should mention too. */
  | { ev: 'notice'; line: string };

/** Input on the web view's area, in the page's CSS pixels. */
export type WebViewInput =
  | { kind: 'mouse'; type: 'mousePressed' | 'mouseReleased' | 'mouseMoved'; x: number; y: number; button: 'left' | 'none'; buttons: number; clickCount: number }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { kind: 'key'; type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char'; key: string; code: string; text?: string; keyCode: number; modifiers: number }
  | { kind: 'text'; text: string };

/** What the installer shows for a package: Android's install prompt, or its refusal with the reason. */
export type InstallerOutcomeView =
  | { kind: 'prompt'; label: string; versionName: string; versionCode: number; applicationId: string }
  | { kind: 'refused'; reason: 'invalid' | 'other-app' | 'downgrade' | 'signature'; message: string; detail: string };

/** Requests from the app to the host, with what each answers. */
export type AppRequests = {
  /** `width` and `height` in CSS pixels; `scale`: the tab's device pixel ratio, at which the page is drawn (default 1). */
  'webView.create': { args: { view: number; url: string; width: number; height: number; scale?: number }; result: null };
  /** Opens the web view's first page (after the app has been told of its creation). */
  'webView.load': { args: { view: number; url: string }; result: null };
  'webView.dispose': { args: { view: number }; result: null };
  'webView.resize': { args: { view: number; width: number; height: number; scale?: number }; result: null };
  'webView.addUserScript': { args: { view: number; script: UserScript }; result: null };
  /** With `call`: only in the document that made that handler call (see `webView.handler`). */
  'webView.evaluate': { args: { view: number; source: string; call?: number }; result: string | null };
  /** Runs a script that carries nothing of the app's in the web view's current page, whatever its origin. */
  'webView.injectPageScript': { args: { view: number; source: string }; result: null };
  'webView.addHandler': { args: { view: number; name: string }; result: null };
  'webView.canGoBack': { args: { view: number }; result: boolean };
  'webView.goBack': { args: { view: number }; result: null };
  'webView.getCookies': { args: { view: number; url: string }; result: WebCookie[] };
  /** Starts a request; the body arrives as fetchChunk events and ends with fetchEnd or fetchError. */
  fetch: {
    args: { id: number; url: string; method: string; headers: [string, string][]; body: string | null; redirect: RequestRedirect };
    result: { status: number; statusText: string; headers: [string, string][]; url: string; redirected: boolean };
  };
  'secureStorage.read': { args: { key: string }; result: string | null };
  'secureStorage.write': { args: { key: string; value: string }; result: null };
  'secureStorage.delete': { args: { key: string }; result: null };
  /** The app's temporary directory and its files live on the host, in the run's cache folder. */
  'files.temporaryDirectory': { args: Record<string, never>; result: string };
  'files.exists': { args: { path: string }; result: boolean };
  'files.delete': { args: { path: string }; result: null };
  'files.size': { args: { path: string }; result: number };
  /** Up to `length` bytes from `offset`, base64. */
  'files.readRange': { args: { path: string; offset: number; length: number }; result: string };
  'files.openWriter': { args: { path: string }; result: { writer: number } };
  'files.write': { args: { writer: number; data: string }; result: null };
  'files.close': { args: { writer: number }; result: null };
  /**
   * Hands a downloaded file to the installer, which applies Android's rules
   * to it: `outcome` is its install prompt or its refusal (null when it did not open).
   */
  'installer.open': {
    args: { path: string; mimeType: string };
    result: { opened: boolean; message: string; size: number | null; outcome: InstallerOutcomeView | null };
  };
  /** Install on the open prompt: the preview's installed version becomes the package's (null when no prompt is open). */
  'installer.install': { args: Record<string, never>; result: { versionName: string; buildNumber: string } | null };
  /** The prompt was cancelled or the refusal acknowledged. */
  'installer.dismiss': { args: Record<string, never>; result: null };
  /** The app asked the system to close its window. */
  closeWindow: { args: Record<string, never>; result: null };
  /** Prints a document to a PDF file on the host, for the print dialog to show. */
  'printer.render': { args: { html: string; url: string }; result: PrintPreview };
};

/** A document printed to a PDF file on the host: the file, its page count, its first page as a PNG (base64). */
export interface PrintPreview {
  path: string;
  pages: number;
  firstPage: { png: string; width: number; height: number } | null;
}

/** Requests from the host to the app. */
export type HostRequests = {
  /** A page called a native handler. */
  /** A page called native handler `name`; `call` numbers the call while it runs (its evaluations name it). */
  'webView.handler': { args: { view: number; name: string; args: unknown[]; call: number }; result: unknown };
  /** The web view asks whether it may load a main-frame navigation. */
  'webView.shouldStartLoad': { args: { view: number; url: string }; result: boolean };
};

export type RequestName<R> = Extract<keyof R, string>;

export interface ChannelRequest {
  id: number;
  op: string;
  args: unknown;
}

/** The answer to the request with the same id: a result, or an error's name and message. */
export type ChannelReply = { re: number; ok: unknown } | { re: number; error: { name: string; message: string; code?: string } };

export type ChannelMessage = ChannelRequest | ChannelReply | ChannelEvent;

export function isRequest(message: ChannelMessage): message is ChannelRequest {
  return typeof (message as ChannelRequest).op === 'string';
}

export function isReply(message: ChannelMessage): message is ChannelReply {
  return typeof (message as { re?: unknown }).re === 'number';
}
