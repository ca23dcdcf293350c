import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppServices } from '../AppServices';
import { NAVIGATION_BAR_COLOR } from '../theme';
import { SystemBarStyle } from '../widgets/SystemBarStyle';
import { AnimatedSplashScreen } from './AnimatedSplashScreen';
import { OnboardingScreen } from './OnboardingScreen';
import { BRAND_VIOLET } from '../../core/startup/brandColors';
import { WebShellScreen } from './WebShellScreen';

/** The gate's phases, in the order the app moves through them. */
export enum _GatePhase {
  boot = 0,
  onboarding = 1,
  splash = 2,
  web = 3,
}

/**
 * The phase after `boot`: the splash once the onboarding has been
 * completed, the onboarding otherwise. A flag that cannot be read shows
 * the onboarding rather than leaving the blank boot screen up for good.
 */
export async function _resolveStartPhase(
  isComplete: () => Promise<boolean>,
): Promise<_GatePhase.onboarding | _GatePhase.splash> {
  try {
    return (await isComplete()) ? _GatePhase.splash : _GatePhase.onboarding;
  } catch {
    return _GatePhase.onboarding;
  }
}

/**
 * The app's only home: a blank violet boot screen while the first-run flag
 * is read, then the onboarding (first run only), then the splash, then the
 * web shell for the rest of the process. One screen at a time; a change of
 * phase replaces the screen at once and leaves no history behind.
 *
 * The web shell is made when the splash starts, beneath it: the site loads
 * while the splash plays, out of sight and out of reach (see
 * `WebShellScreen`'s `shown`). The splash's end is the hand-over: the splash
 * goes, and the same shell, with its page already loaded, is shown.
 */
export function AppGateScreen() {
  const [_phase, setPhase] = useState(_GatePhase.boot);
  const { preferences } = useAppServices();

  useEffect(() => {
    let mounted = true;
    void _resolveStartPhase(() => OnboardingScreen.isComplete(preferences)).then((next) => {
      // An answer that arrives after the gate has gone is dropped.
      if (mounted) setPhase((current) => (current === _GatePhase.boot ? next : current));
    });
    return () => {
      mounted = false;
    };
  }, [preferences]);

  // The gate only moves forward: a late callback from a screen already replaced changes nothing.
  const _onOnboardingFinished = useCallback(
    () => setPhase((current) => (current === _GatePhase.onboarding ? _GatePhase.splash : current)),
    [],
  );
  const _openWeb = useCallback(
    () => setPhase((current) => (current === _GatePhase.splash ? _GatePhase.web : current)),
    [],
  );

  switch (_phase) {
    case _GatePhase.boot:
      return (
        <View style={styles.boot} testID="gate-boot">
          <SystemBarStyle statusBarIcons="light" navigationBarIcons="light" navigationBarColor={NAVIGATION_BAR_COLOR} />
        </View>
      );
    case _GatePhase.onboarding:
      return <OnboardingScreen key="onboarding" onFinished={_onOnboardingFinished} />;
    case _GatePhase.splash:
    case _GatePhase.web:
      // The same element tree in both phases, so the hand-over keeps the shell and its web view.
      return (
        <View style={styles.stack} testID="gate-stack">
          <WebShellScreen key="web" shown={_phase === _GatePhase.web} />
          {_phase === _GatePhase.splash ? (
            <View style={StyleSheet.absoluteFill} testID="gate-splash-layer">
              <AnimatedSplashScreen key="splash" onFinished={_openWeb} />
            </View>
          ) : null}
        </View>
      );
  }
}

const styles = StyleSheet.create({
  boot: { flex: 1, backgroundColor: BRAND_VIOLET },
  stack: { flex: 1 },
});
