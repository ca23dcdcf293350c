/**
 * The app's one web view: react-native-webview with the app's settings, the
 * page handler bridge and the callbacks the web shell answers.
 *
 * Android settings this library cannot express (left at the system web
 * view's defaults or handled by the library itself): web database (off),
 * fixed-width font size (13, not 16), default font size (16, not settable),
 * safe browsing (the system default, on), content access (the library
 * forces it off, so content:// URLs do not load), automatic darkening on
 * Android 13 and later (the system default, off; `forceDarkOn={false}`
 * pins it off on Android 10 to 12), report-only downloads (the library
 * always hands them to the download manager), page permission requests
 * (the library grants camera and microphone to any origin once the app
 * holds the permission).
 * File inputs open the system chooser through the library's own file
 * chooser support.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { WEB_VIEW_BACKGROUND, WEB_VIEW_MINIMUM_FONT_SIZE, WEB_VIEW_TEXT_ZOOM, WEB_VIEW_USER_AGENT } from '../../core/shell/webViewSettings';
import { errorMessage } from '../../core/log/errorMessage';
import type { MorvWebViewProps } from '../viewProps';
import { NativeWebViewController, type WebViewHandle } from './webViewController';

export type { MorvWebViewProps } from '../viewProps';

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: WEB_VIEW_BACKGROUND },
});

/** Every URL reaches `shouldStartLoad` (the library's own list would hand non-web links to the system itself). */
const ALL_ORIGINS = ['*'];

export function MorvWebView(props: MorvWebViewProps): React.JSX.Element {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const webViewRef = useRef<WebViewHandle | null>(null);
  const [controller] = useState(
    () =>
      new NativeWebViewController({
        siteOrigin: props.siteOrigin,
        log: (line) => latest.current.log(line),
        getWebView: () => webViewRef.current,
        onConsoleMessage: (level, message) => latest.current.events.onConsoleMessage(controller, level, message),
        evaluationTimeoutMs: props.evaluationTimeoutMs,
      }),
  );
  // The bootstrap carries the registered user scripts; a new one re-renders the props.
  const [bootstrap, setBootstrap] = useState(() => controller.bootstrap);
  // A remount of its own (after the renderer died) gets a new key and starts again from the current initial URL.
  const [mount, setMount] = useState(() => ({ key: 0, url: props.initialUrl }));
  const source = useMemo(() => ({ uri: mount.url }), [mount.url]);

  const created = useRef(false);
  useEffect(() => {
    controller.setScriptsListener(() => setBootstrap(controller.bootstrap));
    if (!created.current) {
      created.current = true;
      void latest.current.events.onCreated(controller);
    }
    return () => controller.setScriptsListener(null);
  }, [controller]);
  useEffect(() => () => controller.dispose(), [controller]);

  const handlers = useMemo(
    () => ({
      onLoadStart: (event: WebViewNavigationEvent) => {
        const { url, canGoBack } = event.nativeEvent;
        controller.handleLoadStart(url, canGoBack);
        void latest.current.events.onLoadStart(controller, url);
      },
      onLoad: (event: WebViewNavigationEvent) => {
        controller.handleLoad(event.nativeEvent.canGoBack);
        void latest.current.events.onLoadStop(controller, event.nativeEvent.url);
      },
      onNavigationStateChange: (state: WebViewNavigation) => controller.handleNavigationState(state.canGoBack),
      onMessage: (event: WebViewMessageEvent) => controller.handleMessage(event.nativeEvent.data, event.nativeEvent.url),
      onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest): boolean => {
        try {
          return latest.current.events.shouldStartLoad(request.url);
        } catch (error) {
          latest.current.log(`WebView: navigation decision failed (${errorMessage(error)})`);
          return false;
        }
      },
      // Keep the web view's own error page instead of the library's overlay; no script of the app runs there.
      onError: (event: WebViewErrorEvent) => {
        event.preventDefault();
        controller.handleLoadError();
      },
      onRenderProcessGone: () => {
        controller.handleRendererGone();
        const { events } = latest.current;
        if (events.onRenderProcessGone) events.onRenderProcessGone();
        else setMount((m) => ({ key: m.key + 1, url: latest.current.initialUrl }));
      },
    }),
    [controller],
  );

  return (
    <WebView
      key={mount.key}
      ref={(ref: WebViewHandle | null) => {
        webViewRef.current = ref;
      }}
      source={source}
      style={styles.webView}
      // Identity and scripts
      userAgent={WEB_VIEW_USER_AGENT}
      javaScriptEnabled
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows={false}
      injectedJavaScriptBeforeContentLoaded={bootstrap}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      originWhitelist={ALL_ORIGINS}
      // Storage, cache, cookies
      domStorageEnabled
      cacheEnabled
      cacheMode="LOAD_DEFAULT"
      thirdPartyCookiesEnabled
      incognito={false}
      saveFormDataDisabled={false}
      // Content
      mixedContentMode="never"
      mediaPlaybackRequiresUserAction={false}
      forceDarkOn={false}
      geolocationEnabled
      allowFileAccess
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      // Zoom, text, scrolling
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      textZoom={WEB_VIEW_TEXT_ZOOM}
      minimumFontSize={WEB_VIEW_MINIMUM_FONT_SIZE}
      showsVerticalScrollIndicator={false}
      showsHorizontalScrollIndicator
      overScrollMode="content"
      pullToRefreshEnabled={false}
      // Callbacks
      onLoadStart={handlers.onLoadStart}
      onLoad={handlers.onLoad}
      onNavigationStateChange={handlers.onNavigationStateChange}
      onMessage={handlers.onMessage}
      onShouldStartLoadWithRequest={handlers.onShouldStartLoadWithRequest}
      onError={handlers.onError}
      onRenderProcessGone={handlers.onRenderProcessGone}
    />
  );
}
