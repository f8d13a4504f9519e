import { forwardRef, useCallback, useLayoutEffect, useMemo, useRef, type Ref } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

/**
 * The part of Animated's node protocol used here: a value, an interpolation or an arithmetic node
 * tells the leaves under it (anything with `update`) after each change.
 */
interface MotionNode {
  __getValue(): number | string;
  __addChild(child: unknown): void;
  __removeChild(child: unknown): void;
}

function isNode(value: unknown): value is MotionNode {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as MotionNode).__getValue === 'function' &&
    typeof (value as MotionNode).__addChild === 'function'
  );
}

type Style = Record<string, unknown>;

// Transform functions whose numbers are lengths; the rest (scale) have none.
const LENGTH_TRANSFORMS = new Set(['translateX', 'translateY', 'perspective']);
// Style keys whose numbers have no unit.
const UNITLESS = new Set(['opacity', 'zIndex', 'flex', 'flexGrow', 'flexShrink', 'aspectRatio']);

const current = (value: unknown) => (isNode(value) ? value.__getValue() : value);

/** The style with every animated value replaced by what it is now. */
function resolve(style: Style): Style {
  const out: Style = {};
  for (const [key, value] of Object.entries(style)) {
    out[key] =
      key === 'transform' && Array.isArray(value)
        ? value.map((entry: Style) =>
            Object.fromEntries(Object.entries(entry).map(([k, v]) => [k, current(v)])),
          )
        : current(value);
  }
  return out;
}

/** Written as the style sheet writes it, so that a later render leaves the element as it is. */
function cssTransform(transform: Style[]): string {
  return transform
    .map((entry) => {
      const [type, value] = Object.entries(entry)[0];
      const v = current(value);
      return `${type}(${typeof v === 'number' && LENGTH_TRANSFORMS.has(type) ? `${v}px` : v})`;
    })
    .join(' ');
}

function cssValue(key: string, value: unknown): string {
  const v = current(value);
  return typeof v === 'number' && !UNITLESS.has(key) ? `${v}px` : String(v);
}

type MotionViewProps = Animated.AnimatedProps<React.ComponentProps<typeof View>>;

/**
 * A view whose style may hold animated values. A browser has no native driver, and Animated's
 * view would render again through React on every frame; this one writes the animated properties
 * straight onto its element instead, and renders only when its props change.
 */
export const MotionView = forwardRef(function MotionView(
  { style, ...rest }: MotionViewProps,
  forwarded: Ref<View>,
) {
  const element = useRef<HTMLElement | null>(null);
  const detach = useRef<(() => void) | null>(null);
  const flat = useMemo(() => (StyleSheet.flatten(style as never) ?? {}) as Style, [style]);
  useLayoutEffect(() => {
    const animated = Object.entries(flat).filter(
      ([key, value]) =>
        isNode(value) ||
        (key === 'transform' &&
          Array.isArray(value) &&
          value.some((entry: Style) => Object.values(entry).some(isNode))),
    );
    const nodes = new Set<MotionNode>();
    for (const [key, value] of animated) {
      if (key !== 'transform') nodes.add(value as MotionNode);
      else
        for (const entry of value as Style[])
          for (const v of Object.values(entry)) if (isNode(v)) nodes.add(v);
    }
    const moving = willChange(flat);
    let settle: ReturnType<typeof setTimeout> | null = null;
    const write = () => {
      const node = element.current;
      if (!node) return;
      for (const [key, value] of animated) {
        if (key === 'transform') node.style.transform = cssTransform(value as Style[]);
        else node.style.setProperty(hyphenate(key), cssValue(key, value));
      }
    };
    // A view that asks to be a layer of its own stays one at rest.
    const atRest = typeof flat.willChange === 'string' ? flat.willChange : '';
    const rest = () => {
      settle = null;
      if (element.current) element.current.style.willChange = atRest;
    };
    const leaf = {
      update() {
        // While it moves, the view is a layer of its own, so that a frame changes only how the
        // layer is put on screen and does not paint the view's content again. At rest it is
        // painted as any other view.
        if (moving && !settle && element.current) element.current.style.willChange = moving;
        if (settle) clearTimeout(settle);
        settle = setTimeout(rest, SETTLE_MS);
        write();
      },
    };
    for (const node of nodes) node.__addChild(leaf);
    // A value may have moved between the render and now.
    if (nodes.size > 0) write();
    // The old leaf goes only now: a value left without any stops its animation.
    const previous = detach.current;
    detach.current = () => {
      for (const node of nodes) node.__removeChild(leaf);
      if (settle) {
        clearTimeout(settle);
        rest();
      }
    };
    previous?.();
  }, [flat]);
  useLayoutEffect(() => () => detach.current?.(), []);
  const setRef = useCallback(
    (node: View | null) => {
      element.current = node as unknown as HTMLElement | null;
      if (typeof forwarded === 'function') forwarded(node);
      else if (forwarded) forwarded.current = node;
    },
    [forwarded],
  );
  return (
    <View {...(rest as React.ComponentProps<typeof View>)} ref={setRef} style={resolve(flat)} />
  );
});

/** How long after its last change a view counts as at rest. */
const SETTLE_MS = 100;

/**
 * The animated properties the browser can change on its compositor, without painting the view's
 * content again on every frame.
 */
function willChange(style: Style): string | null {
  const moving: string[] = [];
  if (isNode(style.opacity)) moving.push('opacity');
  const transform = style.transform;
  if (Array.isArray(transform) && transform.some((e: Style) => Object.values(e).some(isNode))) {
    moving.push('transform');
  }
  return moving.length > 0 ? moving.join(', ') : null;
}

function hyphenate(key: string): string {
  return key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
