import { afterPaint } from '../frames';

/** What the browser history bridge needs of the app's screen stack. */
export interface HistoryStack {
  /** Entries (screens and dialogs) above the home screen. */
  depth(): number;
  /** What the phone's back key does. */
  platformBack(): void;
  /** Calls `listener` after every change of the stack; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

interface Entry {
  zelpoDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<Entry> | null)?.zelpoDepth;
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}

/**
 * Browser history as the platform back: one history entry per stack entry above home, all at the
 * page's own address, so an address never opens a screen and a reload starts at home. Browser back
 * runs the phone's back; when the stack refuses (a guarded dialog, a screen's own back logic that
 * keeps it), the entry is put back, so back never leaves the app from above home. Forward has no
 * screen to bring back and is undone.
 *
 * A change of the stack is written to the history once the frame that shows it is drawn, so that
 * the tap which opened a screen or a dialog does not also pay for the history's bookkeeping. A back
 * pressed before that still lands on one of the app's entries and closes the top, as it would have;
 * only from home is the first entry written at once, since a back from home would leave the app.
 */
export function bindBrowserHistory(win: Window, stack: HistoryStack): () => void {
  const history = win.history;
  // Where the current history entry is, as far as this page knows.
  let depth = 0;
  // Traversals this page started itself, whose popstate is not a user's back.
  let ownTraversals = 0;
  let homeLost: ReturnType<typeof setTimeout> | undefined;
  // A write of the stack's changes waiting for the next frame to be drawn.
  let pendingWrite: (() => void) | undefined;
  // A reload on a deep entry starts at home: back down to home's own entry, so that no entry is
  // left under home that a back would only spend. Should the browser not get there, the entry
  // becomes home's.
  const reloadedAt = depthOf(history.state);
  if (reloadedAt > 0 && history.length > reloadedAt) {
    depth = reloadedAt;
    ownTraversals++;
    history.go(-reloadedAt);
    homeLost = setTimeout(() => {
      if (ownTraversals === 0 || depth === 0) return;
      ownTraversals = 0;
      depth = 0;
      history.replaceState({ zelpoDepth: 0 }, '');
      sync();
    }, 1000);
  } else if (reloadedAt !== 0) {
    history.replaceState({ zelpoDepth: 0 }, '');
  }

  const sync = () => {
    pendingWrite?.();
    pendingWrite = undefined;
    if (ownTraversals > 0) return;
    const wanted = stack.depth();
    if (wanted > depth) {
      for (let d = depth + 1; d <= wanted; d++) history.pushState({ zelpoDepth: d }, '');
      depth = wanted;
    } else if (wanted < depth) {
      ownTraversals++;
      history.go(wanted - depth);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const at = depthOf(event.state);
    if (ownTraversals > 0) {
      ownTraversals--;
      depth = at;
      sync();
      return;
    }
    const back = at < depth;
    depth = at;
    if (!back) return sync();
    stack.platformBack();
    // The stack tells of a change when it has one; a refused back changes nothing, so look again.
    setTimeout(sync, 0);
  };

  const changed = () => {
    if (depth === 0) return sync();
    pendingWrite ??= afterPaint(() => {
      pendingWrite = undefined;
      sync();
    });
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(changed);
  sync();
  return () => {
    clearTimeout(homeLost);
    pendingWrite?.();
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
