import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { nextIdle } from './idle';
import { ToastService } from './toast';

const SHORT_MS = 2000;
/** A change of the text shown is drawn this soon at the latest, however busy the page. */
const DRAWN_WITHIN_MS = 100;

/** Drawn by the app itself so it looks the same on every build. */
export class OverlayToast extends ToastService {
  text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  show(text: string): void {
    this.setText(text);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), SHORT_MS);
  }

  withdraw(text: string): void {
    if (this.text !== text) return;
    if (this.timer) clearTimeout(this.timer);
    this.hide();
  }

  hide(): void {
    this.timer = null;
    this.setText(null);
  }

  /** Calls `listener` when the text shown changes; gives the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private setText(text: string | null): void {
    if (this.text === text) return;
    this.text = text;
    for (const listener of [...this.listeners]) listener();
  }
}

export function ToastHost({ toast }: { toast: OverlayToast }) {
  const [text, setText] = useState(toast.text);
  useEffect(() => {
    // Drawn in the next idle moment, so that a toast never holds up the work that raised it
    // (a request it announces leaves first).
    let pending: (() => void) | null = null;
    const follow = () => {
      pending ??= nextIdle(() => {
        pending = null;
        setText(toast.text);
      }, DRAWN_WITHIN_MS);
    };
    follow();
    const unsubscribe = toast.subscribe(follow);
    return () => {
      unsubscribe();
      pending?.();
    };
  }, [toast]);
  if (text == null) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View style={styles.box} testID="toast">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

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
