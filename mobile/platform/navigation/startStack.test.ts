/*
 * Checks the stack that answers before the navigator has loaded: it holds pushes back, draws
 * dialogs by itself, and passes work on once `attach` gives it the real stack. A FakeStack plays
 * the navigator, and a small history object over it supplies depth, back and change notices. The
 * tests differ mainly in what happens before `attach` and what after, since that call decides who
 * handles a move.
 */
import { FakeStack } from '../../testing/fakes';
import type { HistoryStack } from './history';
import type { ScreenName } from './navigation';
import { StartStack } from './startStack';

class WantedStack extends StartStack {
  wants = 0;
  /**
   * Counts the requests for the navigator. A push that has to wait makes one; a dialog, or a push
   * after `attach`, makes none.
   */
  protected override wanted(): void {
    this.wants++;
  }
}

function setUp() {
  const start = new WantedStack(new Set(['MainPage', 'SettingPage', 'CameraView']), async () => {});
  const real = new FakeStack();
  const listeners = new Set<() => void>();
  const history: HistoryStack = {
    // MainPage is always the first entry, so it alone gives depth 0.
    depth: () => real.entries.length - 1,
    platformBack: () => real.backKey(),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // `changed` plays the navigator reporting a change of its own to whoever subscribed through
  // `history`.
  return { start, real, history, changed: () => listeners.forEach((l) => l()) };
}

const screen = (name: string) => name as ScreenName;
const consent = { barrierDismissible: false, canPop: false };

describe('the stack before the navigator is there', () => {
  it('keeps moves in their order, asks for the navigator, and hands them over once it is there', () => {
    const { start, real, history } = setUp();
    start.push(screen('SettingPage') as never);
    start.pushPlain(screen('CameraView') as never);
    expect(start.wants).toBe(2);
    // A waiting push has not happened yet, so the current screen is still the first one.
    expect(start.currentScreen()).toBe('MainPage');
    start.attach({ stack: real, history });
    expect(real.entries.map((e) => [e.name, e.transition])).toEqual([
      ['MainPage', undefined],
      ['SettingPage', 'app'],
      ['CameraView', 'platform'],
    ]);
    // Goes straight to the real stack, so `wants` stays at 2.
    start.push(screen('SettingPage') as never);
    expect(real.names).toEqual(['MainPage', 'SettingPage', 'CameraView', 'SettingPage']);
    expect(start.wants).toBe(2);
  });

  it('draws a dialog itself, counts it in the history and refuses back when it says so', async () => {
    const { start } = setUp();
    const told = jest.fn();
    start.subscribe(told);
    let settled = false;
    void start.showDialog(() => null, consent).then(() => (settled = true));
    expect(told).toHaveBeenCalledTimes(1);
    expect(start.startDialogs()).toHaveLength(1);
    expect(start.isDialogOpen()).toBe(true);
    expect(start.depth()).toBe(1);
    start.platformBack();
    expect(start.depth()).toBe(1);
    // Closing it is the app's own pop.
    start.popDialog();
    // One turn of the microtask queue, so that the `then` callback can run.
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(start.startDialogs()).toEqual([]);
    expect(start.depth()).toBe(0);
    expect(start.wants).toBe(0);

    void start.showDialog(() => null, { barrierDismissible: true });
    start.platformBack();
    expect(start.isDialogOpen()).toBe(false);
  });

  it('keeps its dialog under the navigator: what is pushed above it goes back first', () => {
    const { start, real, history, changed } = setUp();
    void start.showDialog(() => null, consent);
    // A link in the dialog opens a page before the navigator is there.
    start.push(screen('SettingPage') as never);
    const told = jest.fn();
    start.subscribe(told);
    start.attach({ stack: real, history });
    expect(real.names).toEqual(['MainPage', 'SettingPage']);
    // One page above MainPage in the navigator plus the start stack's own dialog.
    expect(start.depth()).toBe(2);
    // The dialog still exists, but a page now covers it.
    expect(start.isDialogOpen()).toBe(false);
    // The navigator's own changes reach the history through the start stack.
    changed();
    expect(told).toHaveBeenCalledTimes(2);

    start.platformBack();
    expect(real.names).toEqual(['MainPage']);
    expect(start.startDialogs()).toHaveLength(1);
    expect(start.isDialogOpen()).toBe(true);
    // Back reaches the dialog now that the page is gone, and `canPop: false` refuses it.
    start.platformBack();
    expect(start.startDialogs()).toHaveLength(1);
    start.pop();
    expect(start.startDialogs()).toEqual([]);
    expect(start.depth()).toBe(0);
  });

  it('shows later dialogs on the navigator, and lets what stands above the app take back first', () => {
    const { start, real, history } = setUp();
    let sheetUp = true;
    // Answers true once: the assignment yields false, its negation true, and `sheetUp` is false
    // from then on. The first back is therefore used up and the second closes the dialog.
    start.attach({ stack: real, history, backFirst: () => sheetUp && !(sheetUp = false) });
    void start.showDialog(() => null, { barrierDismissible: true });
    expect(real.names).toEqual(['MainPage', 'Dialog']);
    expect(start.startDialogs()).toEqual([]);
    start.platformBack();
    expect(real.names).toEqual(['MainPage', 'Dialog']);
    start.platformBack();
    expect(real.names).toEqual(['MainPage']);
  });

  it('drops a move that waits when it is popped, and a back guard released before it came', () => {
    const { start, real, history } = setUp();
    start.push(screen('SettingPage') as never);
    start.pop();
    const onBack = jest.fn();
    const release = start.interceptBack(onBack);
    release();
    start.attach({ stack: real, history });
    expect(real.names).toEqual(['MainPage']);
    // The guard was released before `attach`, so it must not have been handed to the real stack.
    real.backKey();
    expect(onBack).not.toHaveBeenCalled();
  });
});
