import type { ReactNode } from 'react';

/**
 * The screens and their arguments. Each screen file adds its own entry by declaration merging:
 * `declare module '../platform/navigation/navigation' { interface ScreenParams { X: {...} } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenParams {}

export type ScreenName = keyof ScreenParams & string;

export type ParamsOf<K extends ScreenName> = ScreenParams[K];

/** Arguments of push/replace: none for screens without parameters. */
export type ArgsOf<K extends ScreenName> = ScreenParams[K] extends undefined
  ? []
  : [ScreenParams[K]];

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. */
  barrierDismissible: boolean;
  /** Pop guard for the system back key; false keeps the dialog up. Defaults to true. */
  canPop?: boolean;
  /** The colour laid over the screen behind the dialog; a dimming black by default. */
  barrierColor?: string;
  /**
   * The content covers the whole screen and holds the keyboard itself (a busy overlay): the screen
   * beneath stays as it is instead of being taken out of reach, which in a browser would restyle
   * all of it as the dialog opens and again as it closes.
   */
  coversScreen?: boolean;
}

/**
 * A screen made ready to replace the top screen, or to be pushed over it; see
 * `StackNavigator.prepareReplace` and `StackNavigator.preparePush`.
 */
export interface PreparedReplace<P = unknown> {
  /**
   * Puts the prepared screen in place of the top screen, or on top; `params`, when given, are the
   * screen's arguments from now on, in place of those it was prepared with.
   */
  show(params?: P): void;
  /** Drops the prepared screen unseen. */
  cancel(): void;
}

export type PreparedPush<P = unknown> = PreparedReplace<P>;

/** A dialog made ready to open over the top screen; see `StackNavigator.prepareDialog`. */
export interface PreparedDialog {
  /** Opens it; the promise settles when the dialog is closed. */
  show(): Promise<void>;
  /** Drops it unseen. */
  cancel(): void;
}

/**
 * The one screen stack: push, replace, pop and dialogs. Push and replace are skipped when the
 * screen to open is of the same class as the current screen; dialogs never count as current.
 */
export abstract class StackNavigator {
  /** Opens a screen on top with the app's right-to-left slide. */
  abstract push<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void;
  /** Opens a screen on top as a plain page with the platform's standard transition. */
  abstract pushPlain<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void;
  abstract replace<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void;
  /** Closes the top screen or dialog. */
  abstract pop(): void;
  /** Shows `content` modally; the promise settles when the dialog is closed. */
  abstract showDialog(content: () => ReactNode, options: DialogOptions): Promise<void>;
  abstract isDialogOpen(): boolean;
  /** The name of the top screen, dialogs left out. */
  abstract currentScreen(): ScreenName | undefined;

  /** Closes the top entry only when it is a dialog: a screen never closes by mistake. */
  popDialog(): void {
    if (this.isDialogOpen()) this.pop();
  }
  /**
   * Routes the platform back for one screen to `onBack` until the returned function is called:
   * the screen with `screenKey`, or the top screen when no key is given. `useBackKey` is the hook.
   */
  abstract interceptBack(onBack: () => void, screenKey?: string): () => void;
  /** Loads a screen's code ahead of its first push; settles when it is ready. */
  abstract prefetch(name: ScreenName): Promise<void>;
  /**
   * A replace of the top screen that is due later: a stack that can, mounts the new screen at
   * once, out of sight under the top one, so that `show` only has to uncover it. Until then the
   * new screen is told it is not shown (`ScreenShownContext`). This one replaces when shown.
   */
  prepareReplace<K extends ScreenName>(name: K, ...args: ArgsOf<K>): PreparedReplace<ParamsOf<K>> {
    let done = false;
    return {
      show: (params) => {
        if (done) return;
        done = true;
        this.replace(name, ...((params === undefined ? args : [params]) as ArgsOf<K>));
      },
      cancel: () => {
        done = true;
      },
    };
  }

  /**
   * A dialog that is likely to be opened over the top screen later: a stack that can, draws it at
   * once, hidden and unstarted, in the background, so that `show` only has to uncover it. This
   * one opens it when shown.
   */
  prepareDialog(content: () => ReactNode, options: DialogOptions): PreparedDialog {
    let done = false;
    return {
      show: () => {
        if (done) return Promise.resolve();
        done = true;
        return this.showDialog(content, options);
      },
      cancel: () => {
        done = true;
      },
    };
  }

  /**
   * A push that is likely later: a stack that can, mounts the new screen at once, hidden and
   * started no further than its first drawing, in the background, so that `show` only has to
   * uncover it and slide it in. This one pushes when shown.
   */
  preparePush<K extends ScreenName>(name: K, ...args: ArgsOf<K>): PreparedPush<ParamsOf<K>> {
    let done = false;
    return {
      show: (params) => {
        if (done) return;
        done = true;
        this.push(name, ...((params === undefined ? args : [params]) as ArgsOf<K>));
      },
      cancel: () => {
        done = true;
      },
    };
  }
}
