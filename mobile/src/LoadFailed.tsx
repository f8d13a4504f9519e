/*
 * Draws a plain page with an app bar and one message asking the user to check the network and try
 * again.
 */
import { StyleSheet, Text, View } from 'react-native';

import { appbar } from '../widget/Appbar';

const LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** In place of a screen whose code could not be fetched. */
export function LoadFailed() {
  return (
    <View style={styles.page} testID="screen-load-failed">
      {appbar('')}
      <View style={styles.message}>
        <Text style={styles.text}>{LOAD_FAILED}</Text>
      </View>
    </View>
  );
}

/**
 * The message takes all the height below the app bar and is centred in it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: '#666666', fontSize: 14, textAlign: 'center' },
});
