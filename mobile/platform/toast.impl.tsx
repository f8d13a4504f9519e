import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { ToastService } from './toast';

const SHORT_MS = 2000;

/** Drawn by the app itself so it looks the same on every build. */
export class OverlayToast extends ToastService {
  text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super();
    makeAutoObservable<OverlayToast, 'timer'>(this, { timer: false });
  }

  show(text: string): void {
    this.text = text;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), SHORT_MS);
  }

  hide(): void {
    this.text = null;
    this.timer = null;
  }
}

export const ToastHost = observer(function ToastHost({ toast }: { toast: OverlayToast }) {
  if (toast.text == null) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View style={styles.box} testID="toast">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  box: {
    backgroundColor: '#000000',
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '80%',
  },
  text: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});
