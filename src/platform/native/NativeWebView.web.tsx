/**
 * The app's web view in a browser tab: the site runs as a real top-level
 * page in the desktop host's Chromium (its own origin, cookies and bridge,
 * exactly as in the phone's system web view), and this component shows its
 * pixels and hands it the user's input:
 *
 * - the host streams the page as screencast frames, binary JPEGs drawn here
 *   on a canvas in the web view's area, one at a time (the next, the newest
 *   the host has, comes once this one is shown). Each is decoded into a
 *   bitmap that is closed as soon as it is drawn, so the tab keeps no frame
 *   but the canvas's pixels;
 * - clicks, drags, the wheel, keys and pasted text go back to the page as
 *   input events at the same CSS pixel;
 * - the page's load, console, navigation and handler callbacks arrive over
 *   the channel (`RemoteWebViews`) and reach the shell's events object, the
 *   one the phone's web view is given.
 *
 * This is the web variant of `NativeWebView.tsx`: the web build takes it in
 * that file's place.
 */
import React, { useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { errorMessage } from '../../core/log/errorMessage';
import { WEB_VIEW_BACKGROUND } from '../../core/shell/webViewSettings';
import type { MorvWebViewProps } from '../viewProps';
import type { WebViewInput } from '../web/channelProtocol';
import { RemoteWebViewController } from '../web/remoteWebViewController';
import { RemoteWebViewsContext, type RemoteWebViews } from '../web/remoteWebViews';

export type { MorvWebViewProps } from '../viewProps';

const MODIFIER_BITS = { altKey: 1, ctrlKey: 2, metaKey: 4, shiftKey: 8 } as const;

function modifiersOf(event: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  let bits = 0;
  for (const [name, bit] of Object.entries(MODIFIER_BITS)) if (event[name as keyof typeof MODIFIER_BITS]) bits |= bit;
  return bits;
}

/** A key press as the page's input: printable keys type their text, Enter types a return, others act only as keys. */
export function keyInput(type: 'down' | 'up', event: { key: string; code: string; keyCode: number; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): WebViewInput {
  const modifiers = modifiersOf(event);
  const base = { kind: 'key' as const, key: event.key, code: event.code, keyCode: event.keyCode, modifiers };
  if (type === 'up') return { ...base, type: 'keyUp' };
  const typing = !event.ctrlKey && !event.metaKey;
  if (typing && event.key.length === 1) return { ...base, type: 'keyDown', text: event.key };
  if (typing && event.key === 'Enter') return { ...base, type: 'keyDown', text: '\r' };
  return { ...base, type: 'rawKeyDown' };
}

/** The tab's device pixel ratio: the host draws the page at it, so the site is as sharp as the frame around it. */
function tabPixelRatio(): number {
  return typeof window.devicePixelRatio === 'number' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** Input on the web view's area goes to its page, at the same CSS pixel. */
function useInputToPage(area: React.RefObject<HTMLDivElement | null>, views: RemoteWebViews, view: number): void {
  useEffect(() => {
    const element = area.current;
    if (!element) return undefined;
    const at = (event: MouseEvent) => {
      const box = element.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    let clicks = 0;
    let lastDown = { time: 0, x: 0, y: 0 };
    const send = (input: WebViewInput) => views.input(view, input);
    const onDown = (event: PointerEvent) => {
      if (event.button !== 0) return;
      element.focus({ preventScroll: true });
      element.setPointerCapture(event.pointerId);
      const p = at(event);
      const near = Math.abs(p.x - lastDown.x) < 5 && Math.abs(p.y - lastDown.y) < 5;
      clicks = near && event.timeStamp - lastDown.time < 500 ? clicks + 1 : 1;
      lastDown = { time: event.timeStamp, ...p };
      send({ kind: 'mouse', type: 'mousePressed', ...p, button: 'left', buttons: 1, clickCount: clicks });
      event.preventDefault();
    };
    const onMove = (event: PointerEvent) => {
      const buttons = event.buttons & 1;
      send({ kind: 'mouse', type: 'mouseMoved', ...at(event), button: buttons ? 'left' : 'none', buttons, clickCount: 0 });
    };
    const onUp = (event: PointerEvent) => {
      if (event.button !== 0) return;
      send({ kind: 'mouse', type: 'mouseReleased', ...at(event), button: 'left', buttons: 0, clickCount: clicks });
    };
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      send({ kind: 'wheel', ...at(event), deltaX: event.deltaX, deltaY: event.deltaY });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      event.preventDefault();
      send(keyInput('down', event));
    };
    const onKeyUp = (event: KeyboardEvent) => {
      event.preventDefault();
      send(keyInput('up', event));
    };
    const onPaste = (event: ClipboardEvent) => {
      event.preventDefault();
      const text = event.clipboardData?.getData('text/plain') ?? '';
      if (text !== '') send({ kind: 'text', text });
    };
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('keydown', onKeyDown);
    element.addEventListener('keyup', onKeyUp);
    element.addEventListener('paste', onPaste);
    return () => {
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('keydown', onKeyDown);
      element.removeEventListener('keyup', onKeyUp);
      element.removeEventListener('paste', onPaste);
    };
  }, [area, views, view]);
}

export function MorvWebView(props: MorvWebViewProps): React.JSX.Element {
  const views = useContext(RemoteWebViewsContext);
  if (views === null) throw new Error('MorvWebView on the web needs the host channel: render it inside the web root');

  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const [view] = useState(() => views.newViewId());
  const [controller] = useState(() => new RemoteWebViewController(views.channel.peer, view));
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [mount, setMount] = useState(0);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const created = useRef(false);

  useEffect(
    () =>
      views.attach(view, {
        controller,
        props: () => latest.current,
        // The host sends the next frame once this one is shown (or could not be).
        showFrame: (jpeg) => {
          const shown = () => views.channel.peer.emit({ ev: 'frameShown', view });
          const target = canvas.current;
          if (!target) return shown();
          createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })).then(
            (bitmap) => {
              try {
                drawFrame(target, bitmap);
              } finally {
                bitmap.close();
                shown();
              }
            },
            shown,
          );
        },
      }),
    [views, view, controller],
  );

  // The web view exists once its area has a size: the host opens the page at that size.
  const ready = size !== null;
  useEffect(() => {
    if (!ready || size === null) return undefined;
    let live = true;
    const { peer } = views.channel;
    const url = latest.current.initialUrl;
    void peer
      .request('webView.create', { view, url, width: Math.round(size.width), height: Math.round(size.height), scale: tabPixelRatio() })
      .then(() => {
        if (!live) return;
        if (!created.current) {
          created.current = true;
          void latest.current.events.onCreated(controller);
        }
        return peer.request('webView.load', { view, url });
      })
      .catch((error: unknown) => latest.current.log(`WebView: could not create the web view (${errorMessage(error)})`));
    return () => {
      live = false;
      void peer.request('webView.dispose', { view }).catch(() => undefined);
    };
    // Created once per mount; a later size change resizes the page instead.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, mount, views, view, controller]);

  useEffect(() => {
    if (size === null) return;
    views.channel.peer
      .request('webView.resize', { view, width: Math.round(size.width), height: Math.round(size.height), scale: tabPixelRatio() })
      .catch(() => undefined);
  }, [size, views, view]);

  // A dead renderer: the shell creates the web view anew when it asked to be told; otherwise this one does.
  useEffect(
    () =>
      views.channel.on('crash', (event) => {
        if (event.view !== view) return;
        const { events } = latest.current;
        if (events.onRenderProcessGone) events.onRenderProcessGone();
        else setMount((m) => m + 1);
      }),
    [views, view],
  );

  useInputToPage(area, views, view);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };

  return (
    <View style={styles.webView} onLayout={onLayout} testID="web-view">
      <div ref={area} tabIndex={0} data-web-view={view} style={areaStyle}>
        <canvas ref={canvas} width={0} height={0} style={frameStyle} />
      </div>
    </View>
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: WEB_VIEW_BACKGROUND },
});

const areaStyle: React.CSSProperties = { position: 'absolute', inset: 0, outline: 'none', overflow: 'hidden', touchAction: 'none', cursor: 'default' };
const frameStyle: React.CSSProperties = { display: 'block', width: '100%', height: '100%', userSelect: 'none', pointerEvents: 'none' };

/** Draws a frame at its own pixel size (the canvas is stretched over the area as the image was). */
function drawFrame(target: HTMLCanvasElement, bitmap: ImageBitmap): void {
  if (target.width !== bitmap.width || target.height !== bitmap.height) {
    target.width = bitmap.width;
    target.height = bitmap.height;
  }
  target.getContext('2d')?.drawImage(bitmap, 0, 0);
}
