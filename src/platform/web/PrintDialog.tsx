/**
 * The print dialog of the phone in a browser tab, after Android's: the
 * destination on top, the first page of what would print, the page count,
 * and Print / Cancel. The destination is the PDF file the host made.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PrintPreview } from './channelProtocol';

/** The largest the first page's picture is shown, in logical pixels. */
const PICTURE_BOX = { width: 300, height: 400 } as const;

export function PrintDialog({ preview, answer, top, bottom }: { preview: PrintPreview; answer: (print: boolean) => void; top: number; bottom: number }) {
  const picture = preview.firstPage;
  const scale = picture === null ? 1 : Math.min(1, PICTURE_BOX.width / picture.width, PICTURE_BOX.height / picture.height);
  const pages = `${preview.pages} ${preview.pages === 1 ? 'page' : 'pages'}`;
  return (
    <View style={styles.screen} testID="print-dialog">
      <View style={[styles.bar, { paddingTop: top + 12 }]}>
        <Text style={styles.destinationLabel}>Destination</Text>
        <Text style={styles.destination}>Save as PDF</Text>
        <Text style={styles.settings}>Copies: 1 · Paper size: as the page sets it</Text>
      </View>
      <View style={styles.preview}>
        {picture === null ? (
          <View style={[styles.page, styles.noPicture]} testID="print-no-picture">
            <Text style={styles.noPictureText}>No picture of the page: install poppler-utils (pdftoppm) for one.</Text>
          </View>
        ) : (
          <Image
            testID="print-picture"
            accessibilityLabel="The first page"
            source={{ uri: `data:image/png;base64,${picture.png}` }}
            style={[styles.page, { width: Math.round(picture.width * scale), height: Math.round(picture.height * scale) }]}
          />
        )}
        <Text style={styles.pageCount} testID="print-pages">
          {pages}
        </Text>
      </View>
      <View style={[styles.footer, { paddingBottom: bottom + 12 }]}>
        <Text style={styles.fileLabel}>Saved as</Text>
        <Text style={styles.file} testID="print-file" selectable>
          {preview.path}
        </Text>
        <View style={styles.buttons}>
          <Pressable testID="print-cancel" accessibilityRole="button" onPress={() => answer(false)} style={styles.button}>
            <Text style={styles.buttonText}>Cancel</Text>
          </Pressable>
          <Pressable testID="print-print" accessibilityRole="button" onPress={() => answer(true)} style={[styles.button, styles.buttonStrong]}>
            <Text style={[styles.buttonText, styles.buttonTextStrong]}>Print</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#E8E6EB' },
  bar: { backgroundColor: '#3B345C', paddingHorizontal: 20, paddingBottom: 14 },
  destinationLabel: { color: '#CFC8E8', fontSize: 12 },
  destination: { color: '#FFFFFF', fontSize: 20, fontWeight: '600', marginTop: 2 },
  settings: { color: '#E6E1F5', fontSize: 13, marginTop: 8 },
  preview: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  page: {
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
  },
  noPicture: { width: 220, height: 300, alignItems: 'center', justifyContent: 'center', padding: 16 },
  noPictureText: { color: '#49454F', fontSize: 13, textAlign: 'center' },
  pageCount: { color: '#49454F', fontSize: 13, marginTop: 12 },
  footer: { backgroundColor: '#F3EFF7', paddingHorizontal: 20, paddingTop: 12 },
  fileLabel: { color: '#49454F', fontSize: 12 },
  file: { fontFamily: 'monospace', fontSize: 12, color: '#1C1B1F', marginTop: 2 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: 20, marginLeft: 8 },
  buttonStrong: { backgroundColor: '#3B345C' },
  buttonText: { fontSize: 14, fontWeight: '600', color: '#3B345C' },
  buttonTextStrong: { color: '#FFFFFF' },
});
