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

/**
 * The screen the app spends its life on: the site in a full-screen web view,
 * the update banner over the top of the page while an update is known.
 * Everything it shows comes from its state's snapshot; every event goes to
 * the state.
 */
export function WebShellScreen() {
  const insets = useSafeAreaInsets();
  const insetsRef = useRef<SystemInsets>(insets);
  // The root's services: the same for the whole run, so the state is made once per screen.
  const services = useAppServices().shell;
  const [shell, setShell] = useState<_WebShellScreenState | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    insetsRef.current = { top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right };
  }, [insets.top, insets.bottom, insets.left, insets.right]);

  useEffect(() => {
    const state = new _WebShellScreenState(
      { ...services, systemInsets: () => insetsRef.current },
      rebuild,
    );
    setShell(state);
    state.start();
    return () => state.dispose();
  }, [services]);

  useEffect(() => {
    if (shell === null) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void shell.handleBack();
      return true;
    });
    return () => subscription.remove();
  }, [shell]);

  const snapshot = shell?.snapshot();

  return (
    <View style={styles.screen} testID="web-shell">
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
      {shell !== null && snapshot?.updateInfo ? (
        <View style={styles.banner} testID="web-shell-banner">
          <AppUpdateBanner
            info={snapshot.updateInfo}
            onTap={() => void shell._runAppUpdate()}
            downloading={snapshot.downloadingUpdate}
            progress={snapshot.downloadProgress}
          />
        </View>
      ) : null}
      <SystemBarStyle statusBarIcons="light" navigationBarIcons="light" navigationBarColor={NAVIGATION_BAR_COLOR} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  banner: { position: 'absolute', top: 0, left: 0, right: 0 },
});
