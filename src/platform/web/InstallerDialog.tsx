/**
 * Android's package installer over the app in a browser tab: the install
 * prompt for an update of this app (its label, version name and code), or
 * "App not installed" with Android's reason and what differs. The host has
 * read the package and applied Android's rules (androidInstaller.ts).
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DeviceOverlay } from './deviceUi';

type InstallerOverlay = Extract<DeviceOverlay, { kind: 'installer' }>;

export const UPDATE_PROMPT_TEXT = 'Do you want to install an update to this existing app? Your existing data will not be lost.';

export function InstallerDialog({ overlay }: { overlay: InstallerOverlay }) {
  const { outcome } = overlay;
  const file = (
    <Text style={styles.mono} testID="installer-file">
      {overlay.path} ({overlay.size === null ? 'size unknown' : `${overlay.size.toLocaleString('en-US')} bytes`})
    </Text>
  );
  if (outcome === null || outcome.kind === 'refused') {
    return (
      <View style={styles.scrim} testID="installer-dialog">
        <View style={styles.dialog}>
          <Text style={styles.title}>App not installed</Text>
          <Text style={styles.text} testID="installer-refusal">
            {outcome?.message ?? 'App not installed.'}
          </Text>
          {outcome === null ? null : <Text style={styles.detail}>{outcome.detail}</Text>}
          {file}
          <View style={styles.buttons}>
            <Button testID="installer-done" label="Done" onPress={overlay.cancel} strong />
          </View>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.scrim} testID="installer-dialog">
      <View style={styles.dialog}>
        <View style={styles.appRow}>
          <View style={styles.appIcon}>
            <Text style={styles.appIconText}>{outcome.label.slice(0, 1)}</Text>
          </View>
          <Text style={styles.title} testID="installer-app">
            {outcome.label}
          </Text>
        </View>
        <Text style={styles.text}>{UPDATE_PROMPT_TEXT}</Text>
        <Text style={styles.detail} testID="installer-version">
          Version {outcome.versionName} (version code {outcome.versionCode}) · {outcome.applicationId}
        </Text>
        {file}
        <View style={styles.buttons}>
          <Button testID="installer-cancel" label="Cancel" onPress={overlay.cancel} />
          <Button testID="installer-install" label="Install" onPress={overlay.install} strong />
        </View>
      </View>
    </View>
  );
}

function Button({ testID, label, onPress, strong }: { testID: string; label: string; onPress: () => void; strong?: boolean }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.button, strong && styles.buttonStrong]}>
      <Text style={[styles.buttonText, strong && styles.buttonTextStrong]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.45)', justifyContent: 'center' },
  dialog: { margin: 28, backgroundColor: '#F3EFF7', borderRadius: 28, padding: 24 },
  appRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  appIcon: { width: 40, height: 40, borderRadius: 12, backgroundColor: '#3B345C', alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  appIconText: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  title: { fontSize: 22, color: '#1C1B1F', marginBottom: 6 },
  text: { fontSize: 14, color: '#49454F', marginBottom: 8, lineHeight: 20 },
  detail: { fontSize: 13, color: '#1C1B1F', marginBottom: 8, lineHeight: 18 },
  mono: { fontFamily: 'monospace', fontSize: 11.5, color: '#625B71', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignSelf: 'stretch', marginTop: 8 },
  button: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20, marginLeft: 8 },
  buttonStrong: { backgroundColor: '#3B345C' },
  buttonText: { fontSize: 14, fontWeight: '600', color: '#3B345C' },
  buttonTextStrong: { color: '#FFFFFF' },
});
