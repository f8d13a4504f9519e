import type { ReactNode } from 'react';

import { StackNavigator } from './navigation';

/**
 * A screen's busy overlays on the stack. Closing one closes the top dialog only while one of this
 * screen's overlays is still up: the back key may have closed it already, and another screen's
 * dialog must never be closed in its place.
 */
export class OwnOverlay {
  private open = 0;

  constructor(
    private readonly stack: StackNavigator,
    private readonly content: () => ReactNode,
    /** Whether the content covers the whole screen and holds the keyboard itself. */
    private readonly coversScreen = false,
  ) {}

  /** Shows an overlay that a tap outside does not close; it draws its own dimming layer. */
  show(): void {
    this.open++;
    void this.stack
      .showDialog(this.content, {
        barrierDismissible: false,
        barrierColor: 'transparent',
        ...(this.coversScreen ? { coversScreen: true } : null),
      })
      .then(() => this.open--);
  }

  close(): void {
    if (this.open > 0) this.stack.popDialog();
  }
}
