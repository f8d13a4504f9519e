import { useLayoutEffect, type RefObject } from 'react';
import { Platform, type AccessibilityProps } from 'react-native';

const WEB = Platform.OS === 'web';

/**
 * A tile that is one of several choices (a style, a background, a frame): a button with its name
 * and whether it is the chosen one. A browser knows no "selected" button; a pressed one says it.
 */
export function choiceProps(label: string, chosen: boolean): AccessibilityProps {
  return {
    accessibilityRole: 'button',
    accessibilityLabel: label,
    accessibilityState: { selected: chosen },
    ...(WEB ? ({ 'aria-pressed': chosen } as AccessibilityProps) : {}),
  };
}

/** One tab of a tab list, named by its title, marked while it is the current one. */
export function tabProps(label: string, selected: boolean): AccessibilityProps {
  return {
    accessibilityRole: 'tab',
    accessibilityLabel: label,
    accessibilityState: { selected },
    'aria-selected': selected,
  };
}

/**
 * Space works a tab as Enter does; the browser build gives Space to buttons only. Spread onto the
 * tab's pressable with the same action as its press.
 */
export function spaceActivates(onPress: () => void): object {
  if (!WEB) return {};
  return {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      onPress();
    },
  };
}

/** A network picture that only decorates: screen readers pass over it. */
export const DECORATION = { accessibilityLabel: '', accessible: false } as const;

/** A network picture that carries meaning, read out as `label`. */
export function pictureProps(label: string) {
  // In a browser the label becomes the picture's own text; a role would go to its frame.
  return {
    accessible: true,
    accessibilityLabel: label,
    ...(WEB ? {} : { accessibilityRole: 'image' as const }),
  };
}

/**
 * Takes what the view holds out of reach of the keyboard and screen readers while `inert`, even
 * while it is still seen (a page fading out). Phones skip such views by their hidden flags.
 */
export function useInert(ref: RefObject<unknown>, inert: boolean): void {
  useLayoutEffect(() => {
    if (!WEB) return;
    const node = ref.current as HTMLElement | null;
    if (node && 'inert' in node) node.inert = inert;
  }, [ref, inert]);
}

/**
 * Pointer events for a view that `useInert` takes out of reach while it is hidden. A browser
 * already keeps pointers off an inert view, and toggling its pointer-events class would restyle
 * everything the view holds.
 */
export function pointerReach(shown: boolean): 'auto' | 'none' | undefined {
  if (WEB) return undefined;
  return shown ? 'auto' : 'none';
}
