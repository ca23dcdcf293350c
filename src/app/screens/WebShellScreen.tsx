import { useEffect, useReducer, useRef, useState } from 'react';
import { BackHandler, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SystemInsets } from '../../core/ports';
import { _WebShellScreenState } from '../../core/shell/webShellState';
import { MorvWebView } from '../../platform/native/NativeWebView';
import { useAppServices } from '../AppServices';
import { NAVIGATION_BAR_COLOR } from '../theme';
import { AppUpdateBanner } from '../widgets/AppUpdateBanner';
import { SystemBarStyle } from '../widgets/SystemBarStyle';

export interface WebShellScreenProps {
  /**
   * False while the screen lies beneath the splash: the web view is created
   * and loads the site, but the screen takes no touch, is hidden from
   * accessibility services, declares no system bar style and leaves the back
   * action to the screen in view. Turning it true is the hand-over. It only
   * ever goes from false to true.
   */
  shown?: boolean;
}

/**
 * The screen the app spends its life on: the site in a full-screen web view,
 * the update banner over the top of the page while an update is known.
 * Everything it shows comes from its state's snapshot; every event goes to
 * the state.
 */
export function WebShellScreen({ shown = true }: WebShellScreenProps) {
  const insets = useSafeAreaInsets();
  const insetsRef = useRef<SystemInsets>(insets);
  // The root's services: the same for the whole run, so the state is made once per screen.
  const services = useAppServices().shell;
  const [shell, setShell] = useState<_WebShellScreenState | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shownAtStart = useRef(shown);

  useEffect(() => {
    insetsRef.current = { top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right };
  }, [insets.top, insets.bottom, insets.left, insets.right]);

  useEffect(() => {
    const state = new _WebShellScreenState(
      { ...services, systemInsets: () => insetsRef.current },
      rebuild,
    );
    setShell(state);
    state.start({ shown: shownAtStart.current });
    return () => state.dispose();
  }, [services]);

  useEffect(() => {
    if (shown) shell?.show();
  }, [shell, shown]);

  useEffect(() => {
    if (shell === null || !shown) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void shell.handleBack();
      return true;
    });
    return () => subscription.remove();
  }, [shell, shown]);

  const snapshot = shell?.snapshot();

  return (
    <View
      style={styles.screen}
      testID="web-shell"
      pointerEvents={shown ? 'auto' : 'none'}
      aria-hidden={!shown}
    >
      <KeyboardAvoidingView behavior="padding" style={styles.fill} testID="web-shell-content">
        {shell !== null && snapshot !== undefined ? (
          <MorvWebView
            // A new key creates the web view anew (after its renderer died); the page is never reloaded otherwise.
            key={snapshot.webViewKey}
            initialUrl={snapshot.webViewUrl}
            siteOrigin={services.config.siteOrigin}
            log={shell.log}
            events={shell.webViewEvents}
          />
        ) : null}
      </KeyboardAvoidingView>
      {shown && shell !== null && snapshot?.updateInfo ? (
        <View style={styles.banner} testID="web-shell-banner">
          <AppUpdateBanner
            info={snapshot.updateInfo}
            onTap={() => void shell._runAppUpdate()}
            downloading={snapshot.downloadingUpdate}
            progress={snapshot.downloadProgress}
          />
        </View>
      ) : null}
      {shown ? (
        <SystemBarStyle statusBarIcons="light" navigationBarIcons="light" navigationBarColor={NAVIGATION_BAR_COLOR} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  banner: { position: 'absolute', top: 0, left: 0, right: 0 },
});
