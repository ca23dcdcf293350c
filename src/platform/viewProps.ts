/**
 * The props of the views every platform implements for the app: the
 * phone's file (`src/platform/native/X.tsx`) and its web variant beside it
 * (`X.web.tsx`) take the same props, from here. Types only: both platforms,
 * and the app, may import this module.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { DebugLog, WebViewEvents } from '../core/ports';

/** The app's one web view (`MorvWebView`). */
export interface MorvWebViewProps {
  /** The first page; used when the web view is created (and after its renderer died), never to reload it. */
  initialUrl: string;
  siteOrigin: string;
  log: DebugLog;
  /**
   * What the web view reports, as one object (the web shell's). The
   * creation is reported once, when the web view exists. After a dead
   * renderer the caller remounts this component (a new `key`) at the launch
   * URI; without `onRenderProcessGone` the component remounts its web view
   * itself at the current `initialUrl`, keeping its controller.
   */
  events: WebViewEvents;
  evaluationTimeoutMs?: number;
}

/** The provider of the screen's system insets (`SystemInsetsProvider`). */
export interface SystemInsetsProviderProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export type BarIcons = 'light' | 'dark';

/** The system bar style of a screen (`SystemBarStyle`). */
export interface SystemBarStyleProps {
  /** Colour of the status bar's icons; the bar itself is always transparent. */
  statusBarIcons: BarIcons;
  /** Colour of the navigation bar's buttons. */
  navigationBarIcons: BarIcons;
  /**
   * Colour behind the navigation bar. The app is edge-to-edge and Android 15+
   * ignores a navigation bar colour, so the app paints it itself under the
   * bottom inset. Omit to leave whatever the screen draws there.
   */
  navigationBarColor?: string;
}
