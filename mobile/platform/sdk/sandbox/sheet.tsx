import { action, computed, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { DialogBox } from '../../../widget/DialogBox';

interface SheetEntry {
  render: (close: () => void) => ReactNode;
  close: () => void;
  /** What the back key does on this sheet: its cancel, while cancel is offered. */
  back: (() => void) | null;
}

const SheetEntryContext = createContext<SheetEntry | null>(null);

/**
 * Full-screen sheets that stand in for the outside payment and share apps. They are drawn above
 * the whole app, outside its screen stack, so the stack and its dialogs never see them. One sheet
 * shows at a time; the next waits until it closes.
 */
export class SandboxSheets {
  queue: SheetEntry[] = [];

  constructor() {
    // Entries stay plain objects, so a sheet's close finds its own entry again.
    makeObservable<SandboxSheets, 'remove'>(this, {
      queue: observableRef,
      current: computed,
      show: action,
      remove: action,
    });
  }

  get current(): SheetEntry | undefined {
    return this.queue[0];
  }

  /** Queues a sheet; the promise settles when `close` (handed to `render`) has been called. */
  show(render: (close: () => void) => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      const entry: SheetEntry = {
        render,
        back: null,
        close: () => {
          this.remove(entry);
          resolve();
        },
      };
      this.queue = [...this.queue, entry];
    });
  }

  /**
   * The back key (phone or browser) while a sheet shows: it leaves the stand-in app the way its
   * cancel does, as backing out of the real app would; the screens beneath never see it. Answers
   * whether a sheet took it.
   */
  back(): boolean {
    const entry = this.current;
    if (!entry) return false;
    entry.back?.();
    return true;
  }

  private remove(entry: SheetEntry): void {
    this.queue = this.queue.filter((e) => e !== entry);
  }
}

export const SandboxSheetHost = observer(function SandboxSheetHost({
  sheets,
}: {
  sheets: SandboxSheets;
}) {
  const entry = sheets.current;
  useEffect(() => {
    if (!entry) return undefined;
    // Added after the navigator's own handler, so it is asked first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => sheets.back());
    return () => subscription.remove();
  }, [entry, sheets]);
  if (!entry) return null;
  return (
    <View style={styles.layer} testID="sandbox-sheet">
      <SheetEntryContext.Provider value={entry}>
        {entry.render(entry.close)}
      </SheetEntryContext.Provider>
    </View>
  );
});

/**
 * The common frame of every sandbox sheet: who stands behind it (a provider or a share target),
 * marked plainly as a sandbox, what it is about, and the two answers.
 */
export function SandboxSheetFrame({
  title,
  children,
  confirmLabel,
  cancelLabel = '取消',
  onConfirm,
  onCancel,
  busy = false,
  confirmDisabled = false,
}: {
  title: string;
  children: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
  busy?: boolean;
  /** Only the confirm button is off, e.g. when there is nothing to confirm. */
  confirmDisabled?: boolean;
}) {
  const entry = useContext(SheetEntryContext);
  useEffect(() => {
    if (!entry) return undefined;
    entry.back = busy ? null : onCancel;
    return () => {
      entry.back = null;
    };
  }, [entry, busy, onCancel]);
  return (
    <DialogBox label={`${title}（沙箱）`} style={styles.page}>
      <View style={styles.header}>
        <Text style={styles.title}>{title}</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>沙箱</Text>
        </View>
      </View>
      <Text style={styles.notice}>这是沙箱环境，不会产生真实的支付或分享。</Text>
      <View style={styles.body}>{children}</View>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          disabled={busy || confirmDisabled}
          onPress={onConfirm}
          style={[styles.button, styles.confirm, (busy || confirmDisabled) && styles.disabled]}
          testID="sandbox-confirm"
        >
          <Text style={styles.confirmText}>{confirmLabel}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          disabled={busy}
          onPress={onCancel}
          style={[styles.button, styles.cancel, busy && styles.disabled]}
          testID="sandbox-cancel"
        >
          <Text style={styles.cancelText}>{cancelLabel}</Text>
        </Pressable>
      </View>
    </DialogBox>
  );
}

/** The sandbox's red, dark enough for its small texts on the sheet's grey and under white. */
export const WARNING = '#D8201C';

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 900, backgroundColor: '#F2F2F2' },
  page: { flex: 1, paddingHorizontal: 24, paddingTop: 48, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', color: '#222222' },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: WARNING,
  },
  badgeText: { color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' },
  notice: { marginTop: 12, textAlign: 'center', color: WARNING, fontSize: 13 },
  body: { flex: 1, marginTop: 24, alignItems: 'stretch' },
  buttons: { gap: 12 },
  button: { height: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  // WeChat's green, just dark enough under white text (4.5:1).
  confirm: { backgroundColor: '#158914' },
  cancel: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#DDDDDD' },
  disabled: { opacity: 0.5 },
  confirmText: { color: '#FFFFFF', fontSize: 17, fontWeight: 'bold' },
  cancelText: { color: '#333333', fontSize: 17 },
});
