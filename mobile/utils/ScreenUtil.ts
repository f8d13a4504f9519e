import { useWindowDimensions } from 'react-native';

/**
 * Design units: sizes are given against a 375 x 812 design screen and scaled to the real one,
 * separately for width, height, radius and font size. The home screen initialises it on every build.
 */
export class ScreenUtil {
  static designWidth = 375;
  static designHeight = 812;
  static screenWidth = 375;
  static screenHeight = 812;

  static init(
    screen: { width: number; height: number },
    design = { width: 375, height: 812 },
  ): void {
    ScreenUtil.screenWidth = screen.width;
    ScreenUtil.screenHeight = screen.height;
    ScreenUtil.designWidth = design.width;
    ScreenUtil.designHeight = design.height;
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

/** Width units. */
export const w = (n: number) => n * ScreenUtil.scaleWidth;
/** Height units. */
export const h = (n: number) => n * ScreenUtil.scaleHeight;
/** Radius units. */
export const r = (n: number) => n * Math.min(ScreenUtil.scaleWidth, ScreenUtil.scaleHeight);
/** Font size units. */
export const sp = (n: number) => n * ScreenUtil.scaleText;

/** The widest the app is laid out: a large phone. Wider windows show it in a centred column. */
export const COLUMN_MAX_WIDTH = 480;

/** The size of the column the app is laid out in: the window, no wider than a large phone. */
export function useColumnSize(): { width: number; height: number } {
  const window = useWindowDimensions();
  return { width: Math.min(window.width, COLUMN_MAX_WIDTH), height: window.height };
}
