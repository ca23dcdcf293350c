/**
 * Small system facilities of the device: the debug log, Expo's fetch,
 * transient messages and closing the app's window.
 */
import { fetch as expoFetch, type FetchRequestInit } from 'expo/fetch';
import { BackHandler, ToastAndroid } from 'react-native';

import { createLogSink } from '../../core/log/logSink';
import type { CloseWindow, DebugLog, FetchFunction, ShowMessage } from '../../core/ports';

/**
 * The debug log: the system log (logcat) through the JavaScript console.
 * Every line of the app passes through this one sink, which keeps it one
 * line of bounded length.
 */
export const debugLog: DebugLog = createLogSink((line) => {
  console.log(line);
});

/** Expo's fetch: streaming bodies, and the web view's cookies are shared with it. */
export const appFetch: FetchFunction = (input, init) =>
  expoFetch(input, init as FetchRequestInit) as unknown as Promise<Response>;

/** A transient message at the bottom of the screen. */
export const showToast: ShowMessage = (text) => {
  ToastAndroid.show(text, ToastAndroid.SHORT);
};

/** Asks the system to close the app's window (the system back on the first page). */
export const closeAppWindow: CloseWindow = () => {
  BackHandler.exitApp();
};
