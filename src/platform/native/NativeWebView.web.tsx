// On the web the web view is a page of the desktop host's Chromium, shown and driven from here.
export { MorvWebView } from '../web/RemoteWebView';
export type { MorvWebViewProps } from './NativeWebView';
