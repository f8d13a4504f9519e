import { action, computed, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

interface SheetEntry {
  render: (close: () => void) => ReactNode;
  close: () => void;
}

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
        close: () => {
          this.remove(entry);
          resolve();
        },
      };
      this.queue = [...this.queue, entry];
    });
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
  if (!entry) return null;
  return (
    <View style={styles.layer} testID="sandbox-sheet">
      {entry.render(entry.close)}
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
  return (
    <View style={styles.page}>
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
    </View>
  );
}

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
    backgroundColor: '#E53935',
  },
  badgeText: { color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' },
  notice: { marginTop: 12, textAlign: 'center', color: '#E53935', fontSize: 13 },
  body: { flex: 1, marginTop: 24, alignItems: 'stretch' },
  buttons: { gap: 12 },
  button: { height: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  confirm: { backgroundColor: '#1AAD19' },
  cancel: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#DDDDDD' },
  disabled: { opacity: 0.5 },
  confirmText: { color: '#FFFFFF', fontSize: 17, fontWeight: 'bold' },
  cancelText: { color: '#333333', fontSize: 17 },
});
