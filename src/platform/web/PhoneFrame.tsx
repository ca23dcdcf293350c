/**
 * The phone around the app in a browser tab: the status bar and the
 * navigation bar as bands over the top and bottom insets (the app draws
 * behind both, edge-to-edge, as on the phone), with the icon colours the
 * shown screen asks for and a working back button; and what the system
 * shows over the app: the fingerprint prompt, the print dialog, the
 * installer, a link handed to another app, push notifications and
 * transient messages.
 */
import { useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { InstallerDialog } from './InstallerDialog';
import { PhoneInsetsContext } from './PhoneInsets';
import { PrintDialog } from './PrintDialog';
import type { BiometricOutcome, DeviceOverlay, DeviceUi } from './deviceUi';
import { PROMPT_ERRORS } from './webStandIns';

export interface PhoneFrameProps {
  ui: DeviceUi;
  /** The back button. */
  onBack: () => void;
  /** The app-switch button: the app goes to the background and comes back. */
  onSwitchApps: () => void;
  /** Why the app cannot run any more (the host stopped, another tab took over), and what to do; or null. */
  halted: string | null;
  children: ReactNode;
}

const ICONS = { light: '#FFFFFF', dark: '#1C1B1F' } as const;

export function PhoneFrame({ ui, onBack, onSwitchApps, halted, children }: PhoneFrameProps) {
  const insets = useContext(PhoneInsetsContext);
  const state = useSyncExternalStore(ui.subscribe, ui.getState);
  const statusColor = ICONS[state.bars.statusBarIcons];
  const navColor = ICONS[state.bars.navigationBarIcons];

  return (
    <View style={styles.phone} testID="phone">
      <View style={styles.fill}>{children}</View>

      <View pointerEvents="none" testID="status-bar" style={[styles.statusBar, { height: insets.top }]}>
        <Text style={[styles.clock, { color: statusColor }]}>12:30</Text>
        <View style={styles.statusIcons}>
          <View style={[styles.signal, { borderBottomColor: statusColor }]} />
          <View style={[styles.battery, { borderColor: statusColor }]}>
            <View style={[styles.batteryLevel, { backgroundColor: statusColor }]} />
          </View>
        </View>
      </View>

      <View testID="navigation-bar" style={[styles.navigationBar, { height: insets.bottom }]}>
        <Pressable testID="nav-back" accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.navButton}>
          <View style={[styles.backGlyph, { borderRightColor: navColor }]} />
        </Pressable>
        <View style={styles.navButton}>
          <View style={[styles.homeGlyph, { borderColor: navColor }]} />
        </View>
        <Pressable testID="nav-switch" accessibilityRole="button" accessibilityLabel="Switch apps" onPress={onSwitchApps} style={styles.navButton}>
          <View style={[styles.recentsGlyph, { borderColor: navColor }]} />
        </Pressable>
      </View>

      {state.overlays.map((overlay) => (
        <Overlay key={overlay.id} overlay={overlay} ui={ui} insets={insets} />
      ))}

      {state.closed ? (
        <Cover testID="app-closed" title="Morvane closed its window" text="Back on the first page of the site closes the app, as on the phone.">
          <Pressable testID="app-reopen" accessibilityRole="button" onPress={() => window.location.reload()} style={styles.coverButton}>
            <Text style={styles.coverButtonText}>Open Morvane again</Text>
          </Pressable>
        </Cover>
      ) : null}
      {halted !== null ? <Cover testID="host-gone" title="The app has stopped" text={halted} /> : null}
    </View>
  );
}

function Cover({ testID, title, text, children }: { testID: string; title: string; text: string; children?: ReactNode }) {
  return (
    <View style={styles.cover} testID={testID}>
      <Text style={styles.coverTitle}>{title}</Text>
      <Text style={styles.coverText}>{text}</Text>
      {children}
    </View>
  );
}

function Overlay({ overlay, ui, insets }: { overlay: DeviceOverlay; ui: DeviceUi; insets: { top: number; bottom: number } }) {
  switch (overlay.kind) {
    case 'prompt':
      return <PromptDialog reason={overlay.reason} answer={overlay.answer} bottom={insets.bottom} />;
    case 'print':
      return <PrintDialog preview={overlay.preview} answer={overlay.answer} top={insets.top} bottom={insets.bottom} />;
    case 'installer':
      return <InstallerDialog overlay={overlay} />;
    case 'external':
      return (
        <View style={[styles.notice, { bottom: insets.bottom + 72 }]} testID="external-app-notice">
          <Text style={styles.noticeTitle}>Opens in another app</Text>
          <Text style={styles.noticeText} numberOfLines={3}>
            {overlay.url}
          </Text>
        </View>
      );
    case 'notification':
      return (
        <Pressable style={[styles.notification, { top: insets.top + 8 }]} testID="notification-card" onPress={() => ui.dismiss(overlay.id)}>
          <Text style={styles.notificationApp}>Morvane · now</Text>
          <Text style={styles.notificationTitle}>{overlay.title}</Text>
          <Text style={styles.notificationBody}>{overlay.body}</Text>
        </Pressable>
      );
    case 'snackbar':
      return (
        <View pointerEvents="none" style={[styles.toastPlace, { bottom: insets.bottom + 64 }]}>
          <View style={styles.toast} testID="snackbar">
            <Text style={styles.toastText}>{overlay.text}</Text>
          </View>
        </View>
      );
  }
}

/** The biometric prompt: the system's sheet at the bottom, with the three ways a prompt ends. */
function PromptDialog({ reason, answer, bottom }: { reason: string; answer: (outcome: BiometricOutcome) => void; bottom: number }) {
  const [code, setCode] = useState(PROMPT_ERRORS[0].code);
  return (
    <View style={styles.scrim} testID="fingerprint-prompt">
      <View style={[styles.sheet, { paddingBottom: bottom + 16 }]}>
        <Text style={styles.sheetApp}>Morvane</Text>
        <Text style={styles.sheetReason} testID="fingerprint-reason">
          {reason}
        </Text>
        <View style={styles.fingerprint}>
          <View style={styles.fingerprintInner} />
        </View>
        <Text style={styles.sheetHint}>Touch the fingerprint sensor</Text>
        <View style={styles.failRow}>
          <Text style={styles.failLabel}>Fail with</Text>
          <select data-testid="prompt-error-code" value={code} onChange={(e) => setCode(e.target.value)} style={selectStyle}>
            {PROMPT_ERRORS.map((e) => (
              <option key={e.code} value={e.code}>
                {e.code}
              </option>
            ))}
          </select>
          <DialogButton testID="prompt-fail" label="Fail" onPress={() => answer({ kind: 'error', code })} />
        </View>
        <View style={styles.dialogButtons}>
          <DialogButton testID="prompt-cancel" label="Cancel" onPress={() => answer({ kind: 'cancel' })} />
          <DialogButton testID="prompt-succeed" label="Succeed" onPress={() => answer({ kind: 'success' })} strong />
        </View>
      </View>
    </View>
  );
}

function DialogButton({ testID, label, onPress, strong }: { testID: string; label: string; onPress: () => void; strong?: boolean }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.button, strong && styles.buttonStrong]}>
      <Text style={[styles.buttonText, strong && styles.buttonTextStrong]}>{label}</Text>
    </Pressable>
  );
}

const selectStyle = { fontSize: 13, padding: 4, borderRadius: 6, marginLeft: 8, marginRight: 8, flex: 1 } as const;

const styles = StyleSheet.create({
  phone: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
  fill: { flex: 1 },
  statusBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  clock: { fontSize: 12.5, fontWeight: '600', letterSpacing: 0.2 },
  statusIcons: { flexDirection: 'row', alignItems: 'center' },
  signal: {
    width: 0,
    height: 0,
    borderLeftWidth: 11,
    borderLeftColor: 'transparent',
    borderBottomWidth: 11,
    marginRight: 6,
  },
  battery: { width: 9, height: 14, borderWidth: 1.4, borderRadius: 2, padding: 1, justifyContent: 'flex-end' },
  batteryLevel: { height: '70%', borderRadius: 1 },
  navigationBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingHorizontal: 48,
  },
  navButton: { width: 48, height: 40, alignItems: 'center', justifyContent: 'center' },
  backGlyph: {
    width: 0,
    height: 0,
    borderTopWidth: 8,
    borderTopColor: 'transparent',
    borderBottomWidth: 8,
    borderBottomColor: 'transparent',
    borderRightWidth: 13,
  },
  homeGlyph: { width: 16, height: 16, borderRadius: 8, borderWidth: 2 },
  recentsGlyph: { width: 14, height: 14, borderRadius: 2, borderWidth: 2 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.45)', justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: '#F3EFF7',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    alignItems: 'center',
  },
  sheetApp: { fontSize: 22, color: '#1C1B1F', marginBottom: 6 },
  sheetReason: { fontSize: 14, color: '#49454F', textAlign: 'center' },
  fingerprint: {
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 3,
    borderColor: '#3B345C',
    marginTop: 24,
    marginBottom: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fingerprintInner: { width: 30, height: 36, borderRadius: 15, borderWidth: 3, borderColor: '#3B345C' },
  sheetHint: { fontSize: 13, color: '#49454F', marginBottom: 18 },
  failRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginBottom: 10 },
  failLabel: { fontSize: 13, color: '#49454F' },
  dialog: { margin: 28, marginBottom: 'auto', marginTop: 'auto', backgroundColor: '#F3EFF7', borderRadius: 28, padding: 24 },
  dialogTitle: { fontSize: 22, color: '#1C1B1F', marginBottom: 14 },
  dialogText: { fontSize: 14, color: '#49454F', marginBottom: 8, lineHeight: 20 },
  dialogMono: { fontFamily: 'monospace', fontSize: 12.5, color: '#1C1B1F', marginBottom: 8 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', alignSelf: 'stretch', marginTop: 8 },
  button: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20, marginLeft: 8 },
  buttonStrong: { backgroundColor: '#3B345C' },
  buttonText: { fontSize: 14, fontWeight: '600', color: '#3B345C' },
  buttonTextStrong: { color: '#FFFFFF' },
  notice: {
    position: 'absolute',
    left: 24,
    right: 24,
    backgroundColor: '#313033',
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  noticeTitle: { color: '#FFFFFF', fontSize: 14, fontWeight: '600', marginBottom: 2 },
  noticeText: { color: '#E6E1E5', fontSize: 13 },
  notification: {
    position: 'absolute',
    left: 10,
    right: 10,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 16,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  notificationApp: { fontSize: 12, color: '#49454F', marginBottom: 4 },
  notificationTitle: { fontSize: 15, fontWeight: '600', color: '#1C1B1F' },
  notificationBody: { fontSize: 14, color: '#49454F', marginTop: 2 },
  toastPlace: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toast: { maxWidth: '86%', backgroundColor: '#3C3B3E', borderRadius: 24, paddingVertical: 10, paddingHorizontal: 18 },
  toastText: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
  cover: { ...StyleSheet.absoluteFill, backgroundColor: '#1C1B1F', alignItems: 'center', justifyContent: 'center', padding: 32 },
  coverTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: '600', marginBottom: 10, textAlign: 'center' },
  coverText: { color: '#CAC4D0', fontSize: 14, textAlign: 'center', lineHeight: 20, marginBottom: 20 },
  coverButton: { backgroundColor: '#C9A227', borderRadius: 20, paddingVertical: 10, paddingHorizontal: 20 },
  coverButtonText: { color: '#1C1B1F', fontSize: 14, fontWeight: '600' },
});
