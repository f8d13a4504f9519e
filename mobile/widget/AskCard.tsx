import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, sp, w } from '../utils/ScreenUtil';
import { DialogBox } from './DialogBox';

/** The grey button's text, just dark enough to read on its grey (4.5:1). */
export const QUIET_BUTTON_TEXT = '#6D6D6D';

export interface AskCardProps {
  testID: string;
  title: string;
  /** Paragraphs of the text, top to bottom. */
  lines: readonly string[];
  /** The grey button on the left: the way out. */
  no: { label: string; onPress(): void };
  /** The yellow button on the right: the way on. */
  yes: { label: string; onPress(): void };
}

/** A question in the app's dialog style: a white card, a title, a short text, two buttons. */
export function AskCard({ testID, title, lines, no, yes }: AskCardProps) {
  return (
    <DialogBox
      label={title}
      testID={testID}
      style={[
        styles.card,
        {
          width: w(335),
          borderRadius: r(16),
          paddingHorizontal: w(20),
          paddingTop: h(24),
          paddingBottom: h(20),
        },
      ]}
    >
      <Text style={[styles.title, { fontSize: sp(16), marginBottom: h(16) }]}>{title}</Text>
      {lines.map((line) => (
        <Text
          key={line}
          style={[styles.body, { fontSize: sp(14), color: ColorsUtil.hex('#333333') }]}
        >
          {line}
        </Text>
      ))}
      <View style={[styles.row, { gap: w(21), marginTop: h(20) }]}>
        <Pressable
          testID={`${testID}-no`}
          accessibilityRole="button"
          onPress={no.onPress}
          style={[styles.button, { height: h(44), backgroundColor: ColorsUtil.hex('#F0F0F0') }]}
        >
          <Text
            style={[styles.label, { fontSize: sp(14), color: ColorsUtil.hex(QUIET_BUTTON_TEXT) }]}
          >
            {no.label}
          </Text>
        </Pressable>
        <Pressable
          testID={`${testID}-yes`}
          accessibilityRole="button"
          onPress={yes.onPress}
          style={[styles.button, { height: h(44), backgroundColor: ColorsUtil.hex('#FFD65A') }]}
        >
          <Text style={[styles.label, { fontSize: sp(14), color: ColorsUtil.hex('#333333') }]}>
            {yes.label}
          </Text>
        </Pressable>
      </View>
    </DialogBox>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  title: { color: '#000000', fontWeight: '600', textAlign: 'center' },
  body: { fontWeight: '300', lineHeight: 21, marginBottom: 6 },
  row: { flexDirection: 'row' },
  button: { flex: 1, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: '600' },
});
