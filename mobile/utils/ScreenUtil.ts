import { useWindowDimensions } from 'react-native';

/** A counter that the screens' renders can watch; see `ScreenUtil.watchLayoutWith`. */
export interface LayoutCounter {
  get(): number;
  set(value: number): void;
}

/**
 * Counts the changes of the screen's size after the first, so that screens lay out again. A plain
 * number until the screens that re-render on it arrive with their reactive counter: the home
 * screen re-renders on the window's size by itself.
 */
let layoutChanges: LayoutCounter = (() => {
  let value = 0;
  return { get: () => value, set: (next) => (value = next) };
})();

/**
 * Design units: sizes are given against a 375 x 812 design screen and scaled to the real one,
 * separately for width, height, radius and font size. The home screen initialises it on every build.
 */
export class ScreenUtil {
  static designWidth = 375;
  static designHeight = 812;
  static screenWidth = 375;
  static screenHeight = 812;
  /**
   * Set while the start-up shell is drawn at build time, when the window is not known yet: sizes
   * are then CSS lengths written in the units the shell's page works out for its window.
   */
  static cssUnits = false;

  static init(
    screen: { width: number; height: number },
    design = { width: 375, height: 812 },
  ): void {
    ScreenUtil.screenWidth = screen.width;
    ScreenUtil.screenHeight = screen.height;
    ScreenUtil.designWidth = design.width;
    ScreenUtil.designHeight = design.height;
  }

  /**
   * Which layout the sizes belong to. Every size read in an observer's render reads it, so a
   * screen is drawn again at the new sizes when the window changes; what a screen keeps built
   * (the preview's pages) reads it to build again.
   */
  static get layout(): number {
    return layoutChanges.get();
  }

  /** The screen's size changed since the scaler was set up for it: lay out again. */
  static relayout(): void {
    layoutChanges.set(layoutChanges.get() + 1);
  }

  /** From now on `layout` is read from and counted in `counter`, which takes the count so far. */
  static watchLayoutWith(counter: LayoutCounter): void {
    counter.set(layoutChanges.get());
    layoutChanges = counter;
  }

  static get scaleWidth(): number {
    return ScreenUtil.screenWidth / ScreenUtil.designWidth;
  }

  static get scaleHeight(): number {
    return ScreenUtil.screenHeight / ScreenUtil.designHeight;
  }

  static get scaleText(): number {
    return Math.min(ScreenUtil.scaleWidth, ScreenUtil.scaleHeight);
  }
}

/** The CSS custom properties that hold one width, height and text unit in the shell's page. */
export const CSS_UNITS = { width: '--zelpo-w', height: '--zelpo-h', text: '--zelpo-t' } as const;

function unit(n: number, scale: number, cssUnit: string): number {
  // A CSS length where a number is expected: React Native Web writes a text style value as is.
  if (ScreenUtil.cssUnits) return `calc(${n} * var(${cssUnit}))` as unknown as number;
  void ScreenUtil.layout;
  return n * scale;
}

/** Width units. */
export const w = (n: number) => unit(n, ScreenUtil.scaleWidth, CSS_UNITS.width);
/** Height units. */
export const h = (n: number) => unit(n, ScreenUtil.scaleHeight, CSS_UNITS.height);
/** Radius units. */
export const r = (n: number) => unit(n, ScreenUtil.scaleText, CSS_UNITS.text);
/** Font size units. */
export const sp = (n: number) => unit(n, ScreenUtil.scaleText, CSS_UNITS.text);

/** The widest the app is laid out: a large phone. Wider windows show it in a centred column. */
export const COLUMN_MAX_WIDTH = 480;

/** The size of the column the app is laid out in: the window, no wider than a large phone. */
export function useColumnSize(): { width: number; height: number } {
  const window = useWindowDimensions();
  return { width: Math.min(window.width, COLUMN_MAX_WIDTH), height: window.height };
}
