import { useMemo, useRef } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

import type { TappableProps } from './Tappable';

export type { TappableProps } from './Tappable';

const NATIVE_CONTROLS = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA']);

function isSpace(key: string): boolean {
  return key === ' ' || key === 'Spacebar';
}

function buttonish(element: Element): boolean {
  return element.tagName === 'BUTTON' || element.getAttribute('role') === 'button';
}

/** Keys that work the control: Enter always, Space where the element is a button. */
function activates(event: { key: string; target: EventTarget | null }): boolean {
  const target = event.target as Element | null;
  return event.key === 'Enter' || (isSpace(event.key) && target !== null && buttonish(target));
}

type Handler = ((event: GestureResponderEvent) => void) | null | undefined;

/**
 * A control that acts on a tap, drawn as one plain element. It keeps no hover, press or focus
 * state, so a tap draws nothing again before its action runs: a click works it, and so do Enter
 * and Space from the keyboard, on their release while the control still has the focus, as a
 * pressable does.
 */
export function Tappable({
  onPress,
  onKeyDown,
  disabled,
  style,
  children,
  ...rest
}: TappableProps & { onKeyDown?: Handler }) {
  const latest = useRef<{ onPress: Handler; onKeyDown: Handler; disabled: boolean }>(null);
  latest.current = {
    onPress: onPress as Handler,
    onKeyDown,
    disabled: disabled === true,
  };
  const handlers = useMemo(() => {
    // The element a key went down on; its release there works the control.
    let armed: EventTarget | null = null;
    const onKeyUp = (event: KeyboardEvent) => {
      if (!activates(event)) return;
      document.removeEventListener('keyup', onKeyUp);
      const target = armed;
      armed = null;
      const element = event.target as Element | null;
      if (target !== element || element === null || NATIVE_CONTROLS.has(element.tagName)) return;
      if (element.getAttribute('role') === 'link') return;
      latest.current?.onPress?.(event as unknown as GestureResponderEvent);
    };
    return {
      onClick(event: GestureResponderEvent & { altKey?: boolean; stopPropagation(): void }) {
        if (latest.current?.disabled) return;
        event.stopPropagation();
        if (event.altKey === false) latest.current?.onPress?.(event);
      },
      onKeyDown(event: GestureResponderEvent & { key: string; target: EventTarget | null }) {
        const now = latest.current;
        if (now && !now.disabled && activates(event)) {
          if (armed === null) {
            armed = event.target;
            // On the document: the focus may move away while the key is down.
            document.addEventListener('keyup', onKeyUp);
          }
          const target = event.target as unknown as Element;
          if (isSpace(event.key) && target.tagName !== 'BUTTON') {
            // Space would scroll the page otherwise; a real button clicks on it instead.
            event.preventDefault();
          }
          event.stopPropagation();
        }
        now?.onKeyDown?.(event);
      },
    };
  }, []);
  return (
    <View
      {...rest}
      {...handlers}
      aria-disabled={disabled ?? undefined}
      tabIndex={disabled ? -1 : 0}
      style={[disabled ? styles.disabled : styles.active, style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' } as object,
  disabled: { pointerEvents: 'box-none' } as object,
});
