import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

export interface DialogBoxProps {
  /** What the dialog is called; a screen reader says it as the dialog opens. */
  label: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  pointerEvents?: ViewProps['pointerEvents'];
}

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]),select,textarea,[tabindex]:not([tabindex="-1"])';

function reachable(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

/**
 * The dialog the keyboard belongs to: of those not covered by a screen pushed above them, the
 * last one opened, which is drawn last.
 */
function isTopDialog(dialog: HTMLElement): boolean {
  const open = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(
    (d) => !d.closest('[inert]'),
  );
  return open[open.length - 1] === dialog;
}

/**
 * In a browser, a dialog keeps the keyboard while it is open: the focus moves into it, Tab and
 * Shift+Tab go round its controls, Escape is the back button, and the focus goes back to where it
 * was once the dialog has gone. On a phone the screens beneath are hidden from the screen reader.
 */
function useModalKeyboard(ref: React.RefObject<View | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const dialog = ref.current as unknown as HTMLElement | null;
    if (!dialog) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.tabIndex = -1;
    // Taken in the next frame, which lays the dialog out anyway: focused at once, the new box
    // would be laid out on its own, in the task that opened it.
    const taking = requestAnimationFrame(() => {
      if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
    });

    const onKey = (event: KeyboardEvent) => {
      if (!isTopDialog(dialog)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        // The browser's back runs the phone's back logic for whatever is on top.
        window.history.back();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = reachable(dialog);
      const active = document.activeElement;
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        event.preventDefault();
        dialog.focus();
      } else if (!dialog.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && (active === first || active === dialog)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(taking);
      document.removeEventListener('keydown', onKey, true);
      // Back to where the user was, unless something else has taken the focus meanwhile; in the
      // next frame, like the way in, so that the screen under it is not worked out in this task.
      if (!before) return;
      requestAnimationFrame(() => {
        const now = document.activeElement;
        const lost = now == null || now === document.body || dialog.contains(now);
        // A control in a screen that is out of reach by now (left, or covered) cannot take it;
        // asking would only work out that screen's style for nothing.
        if (lost && before.isConnected && !before.closest('[inert]')) {
          before.focus({ preventScroll: true });
        }
      });
    };
  }, [ref]);
}

/**
 * The box of every dialog: it says it is a modal dialog and what it is called, and holds the
 * keyboard while open.
 */
export function DialogBox({ label, children, style, testID, pointerEvents }: DialogBoxProps) {
  const ref = useRef<View>(null);
  useModalKeyboard(ref);
  return (
    <View
      ref={ref}
      testID={testID}
      role="dialog"
      aria-modal
      aria-label={label}
      pointerEvents={pointerEvents}
      style={[style, NO_RING]}
    >
      {children}
    </View>
  );
}

// The box takes the focus only to hand it on; its controls show where the focus is.
const NO_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : null) as ViewStyle | null;
