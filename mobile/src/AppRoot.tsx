/*
 * Shows the children inside the app column until the exit object reports that the app has ended,
 * then swaps the whole tree for a plain notice.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ProcessExitImpl } from '../platform/exit.impl';
import { AppColumn } from '../widget/AppColumn';

function EndedState() {
  return (
    <View style={styles.ended} testID="app-ended">
      <Text style={styles.endedText}>泽珀已退出</Text>
    </View>
  );
}

/** Once the app has ended, nothing of it stays mounted. */
export function AppRoot({ exit, children }: { exit: ProcessExitImpl | null; children: ReactNode }) {
  const ended = useSyncExternalStore(exit?.subscribe ?? noSubscribe, () => exit?.ended ?? false);
  if (ended) return <EndedState />;
  return <AppColumn>{children}</AppColumn>;
}

/**
 * Kept at module level so its identity is stable between renders; a new function each time would
 * make React resubscribe.
 */
const noSubscribe = () => () => {};

const styles = StyleSheet.create({
  ended: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  endedText: { color: '#999999', fontSize: 14 },
});
