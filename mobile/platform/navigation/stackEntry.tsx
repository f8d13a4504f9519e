import { Activity, memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * One entry of the stack. Only the top one can be reached: the keyboard and screen readers skip
 * the ones under it, also where they still show under a dialog. An entry that comes back on top
 * gives the focus back to the control that had it when it was covered. Memoised: a push or a pop
 * draws again only the entries whose place changes.
 */
export const StackEntry = memo(function StackEntry({
  hidden,
  top,
  covered = false,
  style,
  passThrough = false,
  activity,
  children,
}: {
  hidden: boolean;
  top: boolean;
  /**
   * Under a dialog that covers the whole screen and holds the keyboard itself: only screen readers
   * skip it. Made inert, it would be restyled whole as the dialog opens and again as it closes.
   */
  covered?: boolean;
  style?: StyleProp<ViewStyle>;
  /** An entry with nothing of its own to draw lets taps through to what is under it. */
  passThrough?: boolean;
  /**
   * The navigator's entries hold their screen in an `Activity`, hidden while it is mounted ahead;
   * given here rather than around the children, so that the children stay the same element and
   * an entry whose place is unchanged is not drawn again.
   */
  activity?: 'hidden' | 'visible';
  children?: ReactNode;
}) {
  const ref = useRef<View>(null);
  const focusWhenCovered = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof document === 'undefined') return;
    if (!top) {
      const active = document.activeElement;
      if (active instanceof HTMLElement && node.contains(active)) focusWhenCovered.current = active;
      node.inert = true;
      return;
    }
    node.inert = false;
    const back = focusWhenCovered.current;
    focusWhenCovered.current = null;
    if (!back) return;
    // In the next frame, which works out the uncovered entry's style anyway: focused at once, it
    // would be worked out again inside the task that uncovered it.
    let given = false;
    const frame = requestAnimationFrame(() => {
      given = true;
      const lost = document.activeElement == null || document.activeElement === document.body;
      if (back.isConnected && lost) back.focus({ preventScroll: true });
    });
    return () => {
      if (given) return;
      cancelAnimationFrame(frame);
      // Covered again before that frame: the focus is still owed when it next comes back on top.
      focusWhenCovered.current ??= back;
    };
  }, [top]);
  return (
    <View
      ref={ref}
      style={[StyleSheet.absoluteFill, hidden && styles.hidden, style]}
      // Fixed for the entry's life: a covered entry is inert, which takes it out of the pointer's
      // reach too, and flipping pointer-events would work out the style of its whole screen again.
      pointerEvents={passThrough ? 'none' : 'auto'}
      aria-hidden={!top || covered}
    >
      {activity ? <Activity mode={activity}>{children}</Activity> : children}
    </View>
  );
});

const styles = StyleSheet.create({
  // Not drawn, yet its screen's style and layout are kept, so that uncovering it on a pop does not
  // work them out anew (display: none would drop them). Being inert as well, it is out of reach.
  hidden: { contentVisibility: 'hidden' } as ViewStyle,
});
