/*
 * Shows a card for an uploaded diagnostics report, with its file name, a selectable link and two
 * buttons. The show function passes the caller's props to DialogManager, whose builder renders the
 * card and supplies the closing callback; the copy button only calls back to the caller and leaves
 * the dialog open. The card measures its own content width after the first layout and combines it
 * with the text scale to lay the buttons side by side or stacked. The returned promise carries no
 * value, so the caller cannot tell which way the dialog was closed.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { AppText, useTextScale } from '../base/text_scale';
import { AppColors } from '../styles/app_text_styles';
import { DialogManager } from './dialog_host';

/**
 * The caller's half of the props. Nothing in the card keeps `copied` as state, so pressing the
 * copy button does not switch the help text to its "already copied" wording.
 */
export interface DiagnosticUploadSuccessDialogProps {
  fileName: string;
  url: string;
  /** Whether the link was put on the clipboard automatically. */
  copied: boolean;
  /**
   * Runs on every press of the copy button. The card does not touch the clipboard itself, so
   * copying and any feedback about it belong to the caller.
   */
  onCopy: () => void;
}

/**
 * Adds the closing callback, which the show function fills in; callers of that function therefore
 * have no say in it.
 */
interface ViewProps extends DiagnosticUploadSuccessDialogProps {
  onDone: () => void;
}

/**
 * Caps the 86% width of the card: a 400-point-wide host gives 344, while 430 would give 369.8 and
 * is held at 360.
 */
const MAX_WIDTH = 360;
/**
 * Used twice: taken out of the width shared by two buttons in a row, and set as the gap between
 * them in a column.
 */
const GAP = 12;
/** Below this content width, or when a 14-point text is drawn larger than 18 points, the buttons stack. */
const NARROW_CONTENT = 260;

/** The dialog shown after a diagnostics report was uploaded: what was sent and its download link. */
export function DiagnosticUploadSuccessDialog({ fileName, url, copied, onCopy, onDone }: ViewProps): ReactElement {
  const scale = useTextScale();
  // Zero means "not measured yet", because the layout event arrives only after the first render.
  const [contentWidth, setContentWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent): void => setContentWidth(event.nativeEvent.layout.width);
  // The width test is skipped while the width is 0, or each dialog would start out stacked. For
  // the text, a scale of 1.25 gives 17.5 and keeps the row, while 1.3 gives 18.2 and stacks.
  const stacked = (contentWidth > 0 && contentWidth < NARROW_CONTENT) || 14 * scale > 18;
  // A measured width of 320 gives (320 - 12) / 2 = 154 per button, and space-between leaves the 12
  // in the middle. Until the measurement arrives, 48% each keeps a similar gap.
  const buttonWidth = stacked ? '100%' : contentWidth > 0 ? (contentWidth - GAP) / 2 : '48%';

  return (
    <View style={styles.dialog} testID="diagnostic_upload_success_dialog">
      <ScrollView contentContainerStyle={styles.scroll} bounces={false}>
        <View onLayout={onLayout} style={styles.content} testID="diagnostic_upload_content">
          <View style={styles.tick}>
            <Text style={styles.tickMark}>✓</Text>
          </View>
          <AppText style={styles.title}>診斷日誌已上傳</AppText>
          <AppText style={styles.help}>
            {copied ? '下載連結已複製\n可直接發給技術支援，協助排查問題' : '可複製下方下載連結\n發給技術支援，協助排查問題'}
          </AppText>
          <View style={styles.card}>
            <View style={styles.fileRow}>
              <View style={styles.docIcon}>
                <View style={styles.docLine} />
                <View style={styles.docLine} />
              </View>
              <AppText style={styles.fileKind}>診斷日誌 · TXT</AppText>
            </View>
            <AppText style={styles.fileName} numberOfLines={2} ellipsizeMode="tail">
              {fileName}
            </AppText>
            <View style={styles.divider} />
            <AppText style={styles.label}>下載連結</AppText>
            <ScrollView style={styles.linkBox} nestedScrollEnabled>
              <AppText style={styles.link} selectable testID="diagnostic_upload_link">
                {url}
              </AppText>
            </ScrollView>
          </View>
          <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
            <Pressable style={[styles.button, styles.outlined, { width: buttonWidth }]} onPress={onCopy} accessibilityRole="button" testID="diagnostic_upload_copy">
              <AppText style={styles.outlinedText}>複製連結</AppText>
            </Pressable>
            <Pressable style={[styles.button, styles.filled, { width: buttonWidth }]} onPress={onDone} accessibilityRole="button">
              <AppText style={styles.filledText}>完成</AppText>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/** Shows the dialog above every screen; resolves once it is closed ("完成", the barrier or the back button). */
export async function showDiagnosticUploadSuccessDialog(props: DiagnosticUploadSuccessDialogProps): Promise<void> {
  await DialogManager.instance.show<void>({
    // The wrapper drops the press event that Pressable passes to its handler; handing over `close`
    // directly would make that event the dialog's value.
    builder: (close) => <DiagnosticUploadSuccessDialog {...props} onDone={() => close()} />,
    barrierDismissible: true,
  });
}

/**
 * `buttonsStacked` has to follow `buttons` in the style array so that its column direction wins.
 * At normal scale `linkBox` shows three 18-point lines and part of a fourth, then scrolls inside
 * the card's own scroll view.
 */
const styles = StyleSheet.create({
  dialog: { width: '86%', maxWidth: MAX_WIDTH, maxHeight: '86%', borderRadius: 16, backgroundColor: AppColors.white, overflow: 'hidden' },
  scroll: { padding: 20 },
  content: { alignItems: 'center' },
  tick: { width: 56, height: 56, borderRadius: 28, backgroundColor: AppColors.c22C55E, alignItems: 'center', justifyContent: 'center' },
  tickMark: { color: AppColors.white, fontSize: 30, fontWeight: '700' },
  title: { marginTop: 14, fontSize: 18, fontWeight: '600', color: AppColors.c1F1F1F, textAlign: 'center' },
  help: { marginTop: 8, fontSize: 14, lineHeight: 20, color: AppColors.c666666, textAlign: 'center' },
  card: { alignSelf: 'stretch', marginTop: 16, padding: 12, borderRadius: 10, backgroundColor: AppColors.pageBackground },
  fileRow: { flexDirection: 'row', alignItems: 'center' },
  docIcon: {
    width: 18,
    height: 22,
    marginRight: 8,
    paddingTop: 6,
    paddingHorizontal: 4,
    borderRadius: 3,
    borderWidth: 1.5,
    borderColor: AppColors.c1A76FF,
  },
  docLine: { height: 1.5, marginBottom: 3, backgroundColor: AppColors.c1A76FF },
  fileKind: { fontSize: 14, fontWeight: '600', color: AppColors.c333333 },
  fileName: { marginTop: 6, fontSize: 13, color: AppColors.c666666 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 10, backgroundColor: AppColors.cDDDDDD },
  label: { fontSize: 13, color: AppColors.c999999 },
  linkBox: { marginTop: 4, maxHeight: 66 },
  link: { fontSize: 13, lineHeight: 18, color: AppColors.c1A76FF },
  buttons: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-between', marginTop: 18 },
  buttonsStacked: { flexDirection: 'column', flexWrap: 'wrap', gap: GAP },
  button: { height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1, borderColor: AppColors.c1A76FF },
  outlinedText: { fontSize: 15, color: AppColors.c1A76FF },
  filled: { backgroundColor: AppColors.c1A76FF },
  filledText: { fontSize: 15, color: AppColors.white },
});
