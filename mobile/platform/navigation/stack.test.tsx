/*
 * Runs ReactNavigationStack against real navigators rendered inside StackRoot, and checks the
 * moves it makes by reading the route list, the drawn tree and the callbacks that fire. Each setup
 * builds a fresh stack and stores its root in the shared `navigationRef`, which `names()` reads,
 * so the stack must be mounted before a test looks at routes. Moves are made inside `act`, so that
 * React has committed them before the next check. The tests of prepared screens run on the browser
 * navigator, where a route can sit under the top one before it is shown; the others use the native
 * stack.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useScreenState } from '../../utils/useScreenState';
import { useBackKey } from './backKey';
import { Lookup } from '../lookup';
import { nextIdle } from '../idle';
import { StackNavigator, type PreparedDialog, type PreparedReplace } from './navigation';
import { createAppStack } from './navigator.impl.web';
import { useScreenShown } from './screenShown';
import { DIALOG_ROUTE, ReactNavigationStack } from './stack.impl';
import { framedScreen, StackRoot } from './StackHost';
import { dialogScreen } from '../../testing/dialogScreen';

const Stack = createNativeStackNavigator();
/**
 * Each call makes a new component type, so it is called once for each `render` and not from inside
 * a component: a new type on a redraw would make React throw the screen away and mount another.
 */
const Screen = (name: string) =>
  function NamedScreen() {
    return <Text>{name}</Text>;
  };

/** The navigation root of the stack under test. */
let navigationRef: ReactNavigationStack['navigationRef'];

/**
 * Bottom first, top last. The `!` holds only once the navigator has mounted, which is why the
 * setups wait before a test starts. Routes prepared but not yet shown are in this list too.
 */
function names(): string[] {
  return navigationRef.getRootState()!.routes.map((r) => r.name);
}

/** The test's screen names are not the app's, so the typed facade is loosened here. */
interface LooseStack {
  push(name: string, params?: unknown): void;
  pushPlain(name: string, params?: unknown): void;
}

describe('the stack facade over React Navigation', () => {
  let stack: ReactNavigationStack;
  // A function and not a constant, because `stack` is replaced before each test and the cast has
  // to be applied to the current one.
  const loose = () => stack as unknown as LooseStack;

  beforeEach(async () => {
    stack = new ReactNavigationStack(new Set(['MainPage', 'WebViewExample', 'MainPage2']));
    navigationRef = stack.navigationRef;
    render(
      <StackRoot stack={stack}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MainPage" component={Screen('home')} />
          <Stack.Screen name="WebViewExample" component={Screen('web')} />
          {dialogScreen(Stack)}
        </Stack.Navigator>
      </StackRoot>,
    );
    // Lets the effects and promise callbacks queued by the mount run, so that the root state
    // exists when the test first asks for it.
    await act(async () => {});
  });

  it('pushes, skips the same screen class, and pops', async () => {
    await act(async () => loose().push('WebViewExample', { url: 'a' }));
    // Differs from the push before in its params alone and is still skipped: the same name on top
    // is enough. One entry was added, so the single pop below leads back to home.
    await act(async () => loose().push('WebViewExample', { url: 'b' }));
    expect(names()).toEqual(['MainPage', 'WebViewExample']);
    expect(stack.currentScreen()).toBe('WebViewExample');
    await act(async () => stack.pop());
    expect(names()).toEqual(['MainPage']);
  });

  it('ignores a screen this build does not have', async () => {
    // The name is neither in the set given to the stack nor among the navigator's screens; the
    // push has to leave the routes alone and not throw.
    await act(async () => loose().push('SettingPage'));
    expect(names()).toEqual(['MainPage']);
  });

  it('keeps a guarded dialog up on back, but the app can close it', async () => {
    let closed = false;
    await act(async () => {
      // The promise settles when the dialog closes. It is not awaited, since `act` would then wait
      // for a close that comes at the end of the test.
      void stack
        .showDialog(() => <Text>consent</Text>, { barrierDismissible: false, canPop: false })
        .then(() => (closed = true));
    });
    expect(screen.getByText('consent')).toBeTruthy();
    expect(stack.isDialogOpen()).toBe(true);
    // A dialog is not counted as a screen: the top route is DIALOG_ROUTE, yet the answer is the
    // page beneath it.
    expect(stack.currentScreen()).toBe('MainPage');

    // Two ways out that the user has, each shut by its own option: `canPop: false` refuses the
    // navigator's back, `barrierDismissible: false` ignores the tap on the barrier.
    await act(async () => navigationRef.goBack());
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await act(async () => {});
    expect(stack.isDialogOpen()).toBe(true);

    // A page opened from inside the dialog goes above it; the dialog is still there below.
    await act(async () => loose().pushPlain('WebViewExample', { url: 'p' }));
    expect(names()).toEqual(['MainPage', DIALOG_ROUTE, 'WebViewExample']);
    await act(async () => stack.pop());

    // The pop before took the page away, so this one meets the dialog. The app's own pop is not
    // held by `canPop: false`, and it settles the promise, which sets `closed`.
    await act(async () => stack.pop());
    expect(stack.isDialogOpen()).toBe(false);
    expect(closed).toBe(true);
  });

  it('closes a dismissible dialog on a tap outside', async () => {
    await act(async () => {
      void stack.showDialog(() => <Text>pay</Text>, { barrierDismissible: true });
    });
    // The same press that the guarded dialog ignored; here `barrierDismissible: true` lets it
    // remove the route.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await act(async () => {});
    expect(names()).toEqual(['MainPage']);
  });
});

describe('a screen with its own back logic', () => {
  let stack: ReactNavigationStack;
  const loose = () => stack as unknown as LooseStack & { replace(name: string): void };
  // Counts the runs of the back handler. It lives outside the component, so it has to be set to
  // zero before each test.
  let backs = 0;

  function Guarded() {
    useBackKey(() => backs++);
    return <Text>guarded</Text>;
  }

  beforeEach(async () => {
    backs = 0;
    stack = new ReactNavigationStack(new Set(['MainPage', 'Guarded', 'Plain']));
    // Done before the render, so that the stack can be looked up by the time the screens mount,
    // and again for each test, because each one makes its own stack.
    Lookup.put(StackNavigator, stack);
    navigationRef = stack.navigationRef;
    render(
      <StackRoot stack={stack}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MainPage" component={framedScreen(Screen('home'))} />
          <Stack.Screen name="Guarded" component={framedScreen(Guarded)} />
          <Stack.Screen name="Plain" component={framedScreen(Screen('plain'))} />
        </Stack.Navigator>
      </StackRoot>,
    );
    await act(async () => {});
    // Each test starts with Guarded on top of MainPage, at depth 1.
    await act(async () => loose().push('Guarded'));
  });

  it('runs it on the platform back instead of closing, and only there', async () => {
    // Back can come through the facade or straight through the navigator. Each way must run the
    // handler once and keep the route, hence the count of 2 with both routes still there.
    await act(async () => stack.platformBack());
    await act(async () => navigationRef.goBack());
    expect(backs).toBe(2);
    expect(names()).toEqual(['MainPage', 'Guarded']);
    // Depth counts what lies above the first screen: two routes give 1.
    expect(stack.depth()).toBe(1);
    // The app's own pop gets through.
    await act(async () => stack.pop());
    expect(names()).toEqual(['MainPage']);
    expect(backs).toBe(2);
  });

  it('lets the app replace it, and a plain screen above it closes as usual', async () => {
    // Guarded stays mounted below with its handler still registered, so this checks that back asks
    // the screen on top and not one further down: Plain closes and `backs` stays 0.
    await act(async () => loose().push('Plain'));
    await act(async () => stack.platformBack());
    expect(names()).toEqual(['MainPage', 'Guarded']);
    expect(backs).toBe(0);
    await act(async () => loose().replace('Plain'));
    expect(names()).toEqual(['MainPage', 'Plain']);
    // Guarded has been replaced, so its handler must have gone with it; back closes Plain and the
    // count is still 0.
    await act(async () => stack.platformBack());
    expect(names()).toEqual(['MainPage']);
    expect(backs).toBe(0);
  });
});

describe('a screen prepared ahead on the browser stack', () => {
  let stack: ReactNavigationStack;
  const loose = () => stack as unknown as LooseStack;
  // Puts Next under the top screen, to take that screen's place when shown: Waiting leaves as Next
  // is uncovered.
  const prepare = (params?: { tag: string }) =>
    (
      stack as unknown as {
        prepareReplace(name: string, params?: { tag: string }): PreparedReplace<{ tag: string }>;
      }
    ).prepareReplace('Next', params);
  // Next waits under the top screen here too, but showing it moves it above that screen, which
  // stays. So depth grows by one, where a prepared replace leaves it as it was.
  const preparePush = (params?: { tag: string }, name = 'Next') =>
    (
      stack as unknown as {
        preparePush(name: string, params?: { tag: string }): PreparedReplace<{ tag: string }>;
      }
    ).preparePush(name, params);
  const WebStack = createAppStack();
  // The order of entries matters as much as their presence, since it tells a screen started unseen
  // from one started as it is shown. It is emptied before each test.
  let log: string[];

  /** A screen whose state starts ahead, unseen, and tells each step of its life. */
  function Next({ route }: { route?: { params?: { tag?: string } } }) {
    // False while the screen is prepared and true once it is shown. The text drawn from it lets a
    // test tell the two states apart on the same mount.
    const shown = useScreenShown();
    const tag = route?.params?.tag;
    // The three hooks mark the life of the screen's state: prepared with the unseen screen,
    // entered when it is shown, disposed when it is taken down. A screen dropped unseen logs
    // 'prepare' and 'dispose' with no 'enter' between.
    useScreenState(() => ({
      prepareState: () => log.push('prepare'),
      enterState: () => log.push('enter'),
      dispose: () => log.push('dispose'),
    }));
    // Runs once for a mount, so a second 'mount' in the log would show that the screen was built
    // again instead of uncovered. Effects do not run inside a hidden `Activity`, which is why this
    // entry can come later than the drawing.
    useEffect(() => {
      log.push('mount');
    }, []);
    return (
      <>
        <Text>{shown ? 'next shown' : 'next covered'}</Text>
        {tag ? <Text>{`tag ${tag}`}</Text> : null}
      </>
    );
  }

  /** A screen that keeps the platform's back for itself. */
  function Guarded() {
    // No test here expects 'guard' in the log: dropping a prepared screen must not ask its back
    // handler.
    useBackKey(() => log.push('guard'));
    useEffect(() => {
      log.push('guarded mount');
      return () => void log.push('guarded gone');
    }, []);
    return <Text>guarded</Text>;
  }

  /** The idle moment after the background drawing, in which a prepared push is laid out. */
  const idle = () => act(() => new Promise<void>((resolve) => nextIdle(resolve)));

  /** The layer each screen of the stack is drawn in, top last, with whether it is seen. */
  function layers(): [string, boolean][] {
    // Next is matched by its beginning because its text changes from 'next covered' to 'next
    // shown'. There is no pattern for DIALOG_ROUTE, so `layers()` is for moments when no dialog is
    // in the stack.
    const texts: Record<string, RegExp> = {
      MainPage: /^home$/,
      Waiting: /^waiting$/,
      Next: /^next/,
      Guarded: /^guarded$/,
    };
    return names().map((name) => {
      // Hidden elements are included because covered screens are the point here; the loop below
      // decides whether they can be seen.
      const text = screen.queryByText(texts[name], { includeHiddenElements: true });
      let node = text?.parent ?? null;
      // A route whose text is not in the tree counts as unseen. From there the value can only turn
      // false, so one hidden ancestor is enough, however far up it is. A screen lying under
      // another one without being hidden still counts as seen.
      let seen = text != null;
      while (node) {
        // Styles may be nested arrays with false entries, as in StackEntry, so they are flattened
        // before being read.
        const style = StyleSheet.flatten(node.props.style) as
          { display?: string; contentVisibility?: string; visibility?: string } | undefined;
        if (
          style?.display === 'none' ||
          style?.contentVisibility === 'hidden' ||
          style?.visibility === 'hidden'
        ) {
          seen = false;
        }
        node = node.parent;
      }
      return [name, seen];
    });
  }

  /** The idle moment in which the browser stack takes down the screens that have left. */
  const leftScreensGone = () => act(() => new Promise<void>((resolve) => nextIdle(resolve)));

  beforeEach(async () => {
    log = [];
    stack = new ReactNavigationStack(
      new Set(['MainPage', 'Waiting', 'Next', 'Guarded']),
      undefined,
      true,
    );
    Lookup.put(StackNavigator, stack);
    navigationRef = stack.navigationRef;
    render(
      <StackRoot stack={stack}>
        <WebStack.Navigator screenOptions={{ headerShown: false }}>
          <WebStack.Screen name="MainPage" component={framedScreen(Screen('home'))} />
          <WebStack.Screen name="Waiting" component={framedScreen(Screen('waiting'))} />
          <WebStack.Screen name="Next" component={framedScreen(Next)} />
          <WebStack.Screen name="Guarded" component={framedScreen(Guarded)} />
          {dialogScreen(WebStack)}
        </WebStack.Navigator>
      </StackRoot>,
    );
    await act(async () => {});
    // Leaves Waiting on top of MainPage, at depth 1. A prepared screen goes in between these two.
    await act(async () => loose().push('Waiting'));
  });

  it('lays the screen out under the top one and uncovers the same mount when shown', async () => {
    let prepared!: PreparedReplace;
    await act(async () => {
      prepared = prepare();
    });
    expect(names()).toEqual(['MainPage', 'Next', 'Waiting']);
    expect(stack.currentScreen()).toBe('Waiting');
    // Three routes, but depth stays 1: the prepared one is not a place the user can go back to
    // until it is shown.
    expect(stack.depth()).toBe(1);
    expect(screen.getByText('next covered', { includeHiddenElements: true })).toBeTruthy();
    // Drawn, but under the screen it replaces; home below it is not drawn at all.
    expect(layers()).toEqual([
      ['MainPage', false],
      ['Next', true],
      ['Waiting', true],
    ]);
    // No 'enter' yet: the state is ready and the effects have run, but the screen has not been
    // shown.
    expect(log).toEqual(['prepare', 'mount']);

    await act(async () => prepared.show());
    expect(names()).toEqual(['MainPage', 'Next']);
    expect(stack.currentScreen()).toBe('Next');
    // Waiting left as Next was uncovered, so the depth is the same as before.
    expect(stack.depth()).toBe(1);
    expect(screen.getByText('next shown')).toBeTruthy();
    expect(log).toEqual(['prepare', 'mount', 'enter']);
    // Shown once only; a late cancel changes nothing.
    await act(async () => {
      prepared.show();
      prepared.cancel();
    });
    expect(names()).toEqual(['MainPage', 'Next']);

    // A synchronous `act` gives the event loop no turn, so the idle moment has not come and the
    // checks below can catch the screen between leaving the routes and being unmounted.
    act(() => stack.platformBack());
    expect(names()).toEqual(['MainPage']);
    expect(stack.depth()).toBe(0);
    // Gone from the stack and from view at once; taken down in the next idle moment.
    expect(layers()).toEqual([['MainPage', true]]);
    expect(JSON.stringify(screen.toJSON())).toContain('next shown');
    expect(log).toEqual(['prepare', 'mount', 'enter']);
    await leftScreensGone();
    // The whole tree is searched, since `layers()` looks only at screens that still have a route
    // and would miss one waiting to be taken down.
    expect(JSON.stringify(screen.toJSON())).not.toContain('next');
    expect(log).toEqual(['prepare', 'mount', 'enter', 'dispose']);
  });

  // Each row gives a way to leave; only the last one uses the prepared handle it is passed. What
  // remains differs, MainPage alone after a pop or a back and Waiting as well after a cancel, so
  // the test checks only that Next is gone.
  it.each([
    ['the app pops the top screen', () => stack.pop()],
    ['the platform back closes it', () => stack.platformBack()],
    ['the preparer cancels', (prepared: PreparedReplace) => prepared.cancel()],
  ])('drops the prepared screen unseen when %s', async (_, leave) => {
    let prepared!: PreparedReplace;
    await act(async () => {
      prepared = prepare();
    });
    await act(async () => leave(prepared));
    expect(names()).not.toContain('Next');
    await leftScreensGone();
    expect(screen.queryByText(/^next/, { includeHiddenElements: true })).toBeNull();
    // 'dispose' without 'enter': state that was started ahead has to be released even though the
    // screen was never shown.
    expect(log).toEqual(['prepare', 'mount', 'dispose']);
    // Showing it later finds nothing to uncover.
    await act(async () => prepared.show());
    expect(names()).not.toContain('Next');
  });

  it('gives the screen the arguments it is shown with, with a dialog closed just before', async () => {
    let prepared!: PreparedReplace<{ tag: string }>;
    await act(async () => {
      // The order of these two calls matters: Waiting is still on top when Next is prepared, so
      // Next can go under it. With the dialog opened first, nothing would be laid out until show
      // time.
      prepared = prepare({ tag: 'none yet' });
      void stack.showDialog(() => <Text>busy</Text>, { barrierDismissible: false });
    });
    expect(names()).toEqual(['MainPage', 'Next', 'Waiting', DIALOG_ROUTE]);
    expect(screen.getByText('tag none yet', { includeHiddenElements: true })).toBeTruthy();
    // Both calls run in one batch with no drawing between them, so `show` has to see the dialog as
    // already gone. Otherwise it could take the dialog's place and leave Waiting in the stack.
    await act(async () => {
      stack.popDialog();
      prepared.show({ tag: 'answered' });
    });
    expect(names()).toEqual(['MainPage', 'Next']);
    expect(screen.getByText('tag answered')).toBeTruthy();
    expect(screen.getByText('next shown')).toBeTruthy();
    // The same mount, now shown.
    expect(log).toEqual(['prepare', 'mount', 'enter']);
  });

  it('replaces at show time where the top is a dialog', async () => {
    let prepared!: PreparedReplace;
    await act(async () => {
      void stack.showDialog(() => <Text>busy</Text>, { barrierDismissible: false });
    });
    // With a dialog on top no route is put in and the log stays empty; the handle just remembers
    // what to show.
    await act(async () => {
      prepared = prepare();
    });
    expect(names()).toEqual(['MainPage', 'Waiting', DIALOG_ROUTE]);
    expect(log).toEqual([]);
    // An ordinary replace of whatever is on top, here the dialog, so Waiting stays.
    await act(async () => prepared.show());
    expect(names()).toEqual(['MainPage', 'Waiting', 'Next']);
    // Shown from its first drawing, the screen enters before its mount effect runs; one laid out
    // ahead logs 'mount' first and 'enter' last.
    expect(log).toEqual(['prepare', 'enter', 'mount']);
  });

  it('draws a push in the background, lays it out unseen, then shows the same mount on top', async () => {
    let prepared!: PreparedReplace<{ tag: string }>;
    // Without a turn of the event loop, so that the idle moment is still to come.
    act(() => {
      prepared = preparePush({ tag: 'first' });
    });
    expect(names()).toEqual(['MainPage', 'Next', 'Waiting']);
    expect(stack.currentScreen()).toBe('Waiting');
    expect(stack.depth()).toBe(1);
    // Nothing of it is drawn or started while React draws it.
    expect(layers()).toEqual([
      ['MainPage', false],
      ['Next', false],
      ['Waiting', true],
    ]);
    expect(log).toEqual([]);

    // Then laid out and started up to its first drawing, still unseen and not the top.
    await idle();
    // The effects have now run, though `layers()` still reports Next as unseen: being started and
    // being visible are separate steps.
    expect(log).toEqual(['prepare', 'mount']);
    expect(screen.getByText('next covered', { includeHiddenElements: true })).toBeTruthy();
    expect(layers()).toEqual([
      ['MainPage', false],
      ['Next', false],
      ['Waiting', true],
    ]);
    expect(stack.currentScreen()).toBe('Waiting');

    // The route moves from under Waiting to above it and takes the new arguments. The log gains
    // 'enter' and no second 'mount', so it is the same screen moved, not a new one.
    await act(async () => prepared.show({ tag: 'chosen' }));
    expect(names()).toEqual(['MainPage', 'Waiting', 'Next']);
    expect(stack.currentScreen()).toBe('Next');
    expect(stack.depth()).toBe(2);
    expect(screen.getByText('next shown')).toBeTruthy();
    expect(screen.getByText('tag chosen')).toBeTruthy();
    expect(log).toEqual(['prepare', 'mount', 'enter']);
    await act(async () => {
      prepared.show();
      prepared.cancel();
    });
    expect(names()).toEqual(['MainPage', 'Waiting', 'Next']);

    // Back goes to the screen it was pushed over, as after any push.
    act(() => stack.platformBack());
    expect(names()).toEqual(['MainPage', 'Waiting']);
    await leftScreensGone();
    expect(log).toEqual(['prepare', 'mount', 'enter', 'dispose']);
    expect(layers()).toEqual([
      ['MainPage', false],
      ['Waiting', true],
    ]);
  });

  it.each([
    ['the app pops the top screen', () => stack.pop()],
    ['the platform back closes it', () => stack.platformBack()],
    ['the preparer cancels', (prepared: PreparedReplace) => prepared.cancel()],
  ])('drops a prepared push, drawn or started, when %s', async (_, leave) => {
    // Covers both stages of a prepared push: dropped before the idle moment, when no effect has
    // run, and after it, when the effects have run and must be cleaned up.
    for (const started of [false, true]) {
      // Both passes share one test, so the setup does not empty the log between them.
      log = [];
      let prepared!: PreparedReplace;
      act(() => {
        prepared = preparePush(undefined, 'Guarded');
      });
      if (started) await idle();
      expect(log).toEqual(started ? ['guarded mount'] : []);
      await act(async () => leave(prepared));
      expect(names()).not.toContain('Guarded');
      await leftScreensGone();
      expect(screen.queryByText('guarded', { includeHiddenElements: true })).toBeNull();
      // Its own back logic is not asked: the app dropped it.
      expect(log).toEqual(started ? ['guarded mount', 'guarded gone'] : []);
      await act(async () => prepared.show());
      expect(names()).not.toContain('Guarded');
      // The pop and the back also took Waiting away; it is pushed again so that the second pass
      // starts from the same stack. After a cancel it is still there.
      if (names().at(-1) !== 'Waiting') await act(async () => loose().push('Waiting'));
    }
  });

  it('draws a dialog ahead, hidden and unstarted, and opens that one when shown', async () => {
    let prepared!: PreparedDialog;
    act(() => {
      prepared = stack.prepareDialog(() => <Text>choice</Text>, { barrierDismissible: true });
    });
    expect(names()).toEqual(['MainPage', DIALOG_ROUTE, 'Waiting']);
    // The route is in the list, yet the dialog is neither open nor counted in the depth while it
    // waits under Waiting.
    expect(stack.isDialogOpen()).toBe(false);
    expect(stack.currentScreen()).toBe('Waiting');
    expect(stack.depth()).toBe(1);
    expect(screen.queryByText('choice')).toBeNull();
    await idle();
    // Never started unseen: a dialog takes the focus when it starts.
    expect(screen.queryByText('choice')).toBeNull();

    let closed = false;
    // `void` keeps `act` from waiting on the promise, which settles only when the barrier is
    // pressed further down.
    await act(async () => void prepared.show().then(() => (closed = true)));
    expect(names()).toEqual(['MainPage', 'Waiting', DIALOG_ROUTE]);
    expect(stack.isDialogOpen()).toBe(true);
    expect(stack.depth()).toBe(2);
    expect(screen.getByText('choice')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('dialog-barrier')));
    expect(names()).toEqual(['MainPage', 'Waiting']);
    expect(closed).toBe(true);
  });

  it.each([
    ['the screen beneath goes', () => stack.pop()],
    ['the preparer cancels', (prepared: PreparedDialog) => prepared.cancel()],
  ])('drops a dialog drawn ahead when %s, and never opens it', async (_, leave) => {
    let prepared!: PreparedDialog;
    act(() => {
      prepared = stack.prepareDialog(() => <Text>choice</Text>, { barrierDismissible: true });
    });
    await act(async () => leave(prepared));
    expect(names()).not.toContain(DIALOG_ROUTE);
    let closed = false;
    // Nothing is left to open, but the promise still settles, so a caller waiting for the dialog
    // to close is not left hanging.
    await act(async () => void prepared.show().then(() => (closed = true)));
    expect(names()).not.toContain(DIALOG_ROUTE);
    expect(closed).toBe(true);
  });

  it('pushes at show time where the top was a dialog, and over a dialog opened later', async () => {
    let early!: PreparedReplace;
    await act(async () => {
      void stack.showDialog(() => <Text>busy</Text>, { barrierDismissible: false });
    });
    await act(async () => {
      // Prepared with a dialog on top, so no route is added; `early` is kept until the end of the
      // test to be shown then.
      early = preparePush();
    });
    expect(names()).toEqual(['MainPage', 'Waiting', DIALOG_ROUTE]);
    await act(async () => stack.popDialog());

    let prepared!: PreparedReplace;
    await act(async () => {
      // Waiting is on top again at this point, so Next goes in under it, and the dialog opened
      // right after lands above both.
      prepared = preparePush();
      void stack.showDialog(() => <Text>busy</Text>, { barrierDismissible: false });
    });
    expect(names()).toEqual(['MainPage', 'Next', 'Waiting', DIALOG_ROUTE]);
    // A push takes nothing away: Next goes from under Waiting to above the dialog, and the dialog
    // stays open beneath it.
    await act(async () => prepared.show());
    expect(names()).toEqual(['MainPage', 'Waiting', DIALOG_ROUTE, 'Next']);
    // Shown with the arguments it was prepared with, it learns it is shown one commit later.
    expect([...log].sort()).toEqual(['enter', 'mount', 'prepare']);
    // The early one pushes plainly, and the same screen class is not pushed twice.
    await act(async () => early.show());
    expect(names()).toEqual(['MainPage', 'Waiting', DIALOG_ROUTE, 'Next']);
  });
});

describe('a dialog over a screen, for a phone screen reader', () => {
  it('hides the screen beneath while the dialog is up, and only then', async () => {
    const stack = new ReactNavigationStack(new Set(['MainPage']));
    Lookup.put(StackNavigator, stack);
    navigationRef = stack.navigationRef;
    render(
      <StackRoot stack={stack}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MainPage" component={framedScreen(Screen('home'))} />
          {dialogScreen(Stack)}
        </Stack.Navigator>
      </StackRoot>,
    );
    await act(async () => {});
    // The flag the screen reader reads, on the nearest view around the screen that sets it.
    const hidden = () => {
      let node = screen.getByText('home', { includeHiddenElements: true }).parent;
      // Stops at the first view where the flag is set at all. `false` counts as set, so the
      // uncovered state is read from the same place as the covered one.
      while (node && node.props.accessibilityElementsHidden === undefined) node = node.parent;
      // Two properties because the platforms differ: iOS reads `accessibilityElementsHidden`,
      // Android reads `importantForAccessibility`. If no view sets the flag both are undefined and
      // the checks fail.
      return [node?.props.accessibilityElementsHidden, node?.props.importantForAccessibility];
    };
    expect(hidden()).toEqual([false, 'auto']);
    await act(async () => {
      void stack.showDialog(() => <Text>ask</Text>, { barrierDismissible: true });
    });
    expect(screen.getByText('ask')).toBeTruthy();
    expect(hidden()).toEqual([true, 'no-hide-descendants']);
    await act(async () => stack.pop());
    expect(hidden()).toEqual([false, 'auto']);
  });
});
