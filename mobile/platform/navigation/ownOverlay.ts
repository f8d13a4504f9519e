import type { ReactNode } from 'react';

import { StackNavigator, type DialogOptions, type PreparedDialog } from './navigation';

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

  /** The next overlay, drawn ahead where the stack can, so that `show` only has to uncover it. */
  private ahead: PreparedDialog | null = null;

  private options(): DialogOptions {
    return {
      barrierDismissible: false,
      barrierColor: 'transparent',
      ...(this.coversScreen ? { coversScreen: true } : null),
    };
  }

  /** Draws the next overlay ahead, unseen, for an overlay that is likely to be shown soon. */
  prepare(): void {
    this.ahead ??= this.stack.prepareDialog(this.content, this.options());
  }

  /** Drops an overlay drawn ahead that is no longer wanted. */
  drop(): void {
    this.ahead?.cancel();
    this.ahead = null;
  }

  /** Shows an overlay that a tap outside does not close; it draws its own dimming layer. */
  show(): void {
    this.open++;
    const ahead = this.ahead;
    this.ahead = null;
    void (ahead ? ahead.show() : this.stack.showDialog(this.content, this.options())).then(
      () => this.open--,
    );
  }

  close(): void {
    if (this.open > 0) this.stack.popDialog();
  }
}
