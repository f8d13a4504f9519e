import type { ReactNode } from 'react';

import type { HistoryStack } from './history';
import {
  StackNavigator,
  type ArgsOf,
  type DialogOptions,
  type ParamsOf,
  type PreparedDialog,
  type PreparedPush,
  type PreparedReplace,
  type ScreenName,
} from './navigation';

/** A dialog shown before the navigator is there: drawn by the start layer above home. */
export interface StartDialog {
  content: () => ReactNode;
  options: DialogOptions;
}

/** What the start stack hands over to once the navigator is there. */
export interface ArrivedStack {
  stack: StackNavigator;
  /** Entries above home, the way the browser history counts them, and the platform back. */
  history: HistoryStack;
  /** What stands above the whole app and takes the platform back first. */
  backFirst?: () => boolean;
}

const HOME = 'MainPage' as ScreenName;

/**
 * The stack as it stands while the home screen is drawn before the navigator's code has come: home
 * and the dialogs shown over it. Moves, which need the navigator, wait for it in their order (and
 * ask for it at once); once it is there everything goes to it. Dialogs shown before stay in the
 * start layer, between home and the navigator's entries, until they are closed, so that nothing
 * the user sees is drawn again; the platform back and the history count them below the navigator's
 * entries.
 */
export class StartStack extends StackNavigator implements HistoryStack {
  private arrived: ArrivedStack | null = null;
  private dialogs: readonly StartDialog[] = [];
  private readonly settles = new Map<StartDialog, () => void>();
  private queued: ((stack: StackNavigator) => void)[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    /** The screens of the build, and the loading of one screen's code. */
    readonly registered: ReadonlySet<string>,
    readonly load: (name: string) => Promise<void>,
  ) {
    super();
  }

  /** The dialogs the start layer draws, oldest first. */
  startDialogs = (): readonly StartDialog[] => this.dialogs;

  /** Whether the navigator has taken over. */
  hasArrived(): boolean {
    return this.arrived != null;
  }

  /** The navigator is there: what waited for it runs now, in its order. */
  attach(arrived: ArrivedStack): void {
    if (this.arrived) return;
    this.arrived = arrived;
    arrived.history.subscribe(() => this.tell());
    const queued = this.queued;
    this.queued = [];
    for (const move of queued) move(arrived.stack);
    this.tell();
  }

  push<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void {
    this.move((stack) => stack.push(name, ...args));
  }

  pushPlain<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void {
    this.move((stack) => stack.pushPlain(name, ...args));
  }

  replace<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void {
    this.move((stack) => stack.replace(name, ...args));
  }

  override prepareReplace<K extends ScreenName>(
    name: K,
    ...args: ArgsOf<K>
  ): PreparedReplace<ParamsOf<K>> {
    if (this.arrived) return this.arrived.stack.prepareReplace(name, ...args);
    return super.prepareReplace(name, ...args);
  }

  override prepareDialog(content: () => ReactNode, options: DialogOptions): PreparedDialog {
    if (this.arrived) return this.arrived.stack.prepareDialog(content, options);
    return super.prepareDialog(content, options);
  }

  override preparePush<K extends ScreenName>(
    name: K,
    ...args: ArgsOf<K>
  ): PreparedPush<ParamsOf<K>> {
    if (this.arrived) return this.arrived.stack.preparePush(name, ...args);
    return super.preparePush(name, ...args);
  }

  pop(): void {
    if (this.navigatorAbove()) return this.arrived!.stack.pop();
    // A move still waiting is above what is drawn: it goes first.
    if (this.queued.length > 0) return void this.queued.pop();
    this.closeTopDialog();
  }

  showDialog(content: () => ReactNode, options: DialogOptions): Promise<void> {
    if (this.arrived) return this.arrived.stack.showDialog(content, options);
    return new Promise((resolve) => {
      const dialog: StartDialog = { content, options };
      this.settles.set(dialog, resolve);
      this.dialogs = [...this.dialogs, dialog];
      this.tell();
    });
  }

  isDialogOpen(): boolean {
    if (this.navigatorAbove()) return this.arrived!.stack.isDialogOpen();
    return this.dialogs.length > 0;
  }

  currentScreen(): ScreenName | undefined {
    return this.arrived ? this.arrived.stack.currentScreen() : HOME;
  }

  interceptBack(onBack: () => void, screenKey?: string): () => void {
    if (this.arrived) return this.arrived.stack.interceptBack(onBack, screenKey);
    let release: (() => void) | null = null;
    let released = false;
    this.move((stack) => {
      if (!released) release = stack.interceptBack(onBack, screenKey);
    });
    return () => {
      released = true;
      release?.();
    };
  }

  prefetch(name: ScreenName): Promise<void> {
    return this.registered.has(name) ? this.load(name) : Promise.resolve();
  }

  // The browser history's view of the stack.

  depth(): number {
    return this.dialogs.length + (this.arrived?.history.depth() ?? 0);
  }

  platformBack(): void {
    if (this.arrived?.backFirst?.()) return;
    if (this.navigatorAbove()) return this.arrived!.history.platformBack();
    const top = this.dialogs[this.dialogs.length - 1];
    if (top && (top.options.canPop ?? true)) this.closeTopDialog();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether the navigator has entries above home, which stand above the start layer's dialogs. */
  private navigatorAbove(): boolean {
    return this.arrived != null && this.arrived.history.depth() > 0;
  }

  private move(move: (stack: StackNavigator) => void): void {
    if (this.arrived) return move(this.arrived.stack);
    this.queued.push(move);
    this.wanted();
  }

  /** Closes the top start dialog; a tap outside it closes it this way too. */
  closeTopDialog = (): void => {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return;
    this.dialogs = this.dialogs.slice(0, -1);
    const settle = this.settles.get(top);
    this.settles.delete(top);
    this.tell();
    settle?.();
  };

  /** A move waits for the navigator: its code is wanted now. */
  protected wanted(): void {}

  protected tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
