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
 */
export function bindBrowserHistory(win: Window, stack: HistoryStack): () => void {
  const history = win.history;
  // A reload on a deep entry starts at home, and that entry becomes home's: the entries below it
  // belong to the page that was there before the reload.
  if (depthOf(history.state) !== 0) history.replaceState({ zelpoDepth: 0 }, '');
  // Where the current history entry is, as far as this page knows.
  let depth = 0;
  // Traversals this page started itself, whose popstate is not a user's back.
  let ownTraversals = 0;

  const sync = () => {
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

  win.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
