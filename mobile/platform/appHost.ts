import type { ScreenComponent } from './navigation/lazyScreens';

/** What the app's root gives its screen stack. */
export interface AppStackHostProps {
  /** The home screen, the stack's first entry. */
  home: ScreenComponent;
  /** Every other screen of the build by its name. */
  screens: Record<string, ScreenComponent>;
}
