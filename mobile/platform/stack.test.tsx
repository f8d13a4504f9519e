/*
 * Drives ReactNavigationStack through a real native-stack navigator rendered in memory, and reads
 * the outcome back from the navigator's root state. Each test gets a new facade and a new tree,
 * while navigationRef and the maps of dialogs and back guards in the stack module are shared by
 * both suites. Navigation calls sit inside an awaited act, so state updates and effects have
 * settled before the route names are compared. The first suite covers pushing, popping and
 * dialogs; the second mounts framed screens, which back guards depend on.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { useBackKey } from './backKey';
import { Lookup } from './lookup';
import { StackNavigator } from './navigation';
import {
  DIALOG_ROUTE,
  DialogRoute,
  framedScreen,
  navigationRef,
  ReactNavigationStack,
} from './stack';

const Stack = createNativeStackNavigator();
const Screen = (name: string) =>
  function NamedScreen() {
    return <Text>{name}</Text>;
  };

/**
 * Route names from bottom to top, dialog routes included. The root state exists only once the
 * container has mounted, hence the wait in beforeEach.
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
  // A function rather than a constant, because beforeEach assigns a new stack before every test.
  const loose = () => stack as unknown as LooseStack;

  beforeEach(async () => {
    stack = new ReactNavigationStack(new Set(['MainPage', 'WebViewExample', 'MainPage2']));
    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MainPage" component={Screen('home')} />
          <Stack.Screen name="WebViewExample" component={Screen('web')} />
          <Stack.Screen
            name={DIALOG_ROUTE}
            // eslint-disable-next-line @typescript-eslint/no-explicit-any
            component={DialogRoute as ComponentType<any>}
            options={{ presentation: 'transparentModal' }}
          />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // Lets the container finish mounting; until navigationRef is ready, the facade drops pushes
    // and pops without an error.
    await act(async () => {});
  });

  it('pushes, skips the same screen class, and pops', async () => {
    await act(async () => loose().push('WebViewExample', { url: 'a' }));
    // Dropped because the name matches the current screen, although the params differ: the url 'b'
    // never reaches a route.
    await act(async () => loose().push('WebViewExample', { url: 'b' }));
    expect(names()).toEqual(['MainPage', 'WebViewExample']);
    expect(stack.currentScreen()).toBe('WebViewExample');
    await act(async () => stack.pop());
    expect(names()).toEqual(['MainPage']);
  });

  it('ignores a screen this build does not have', async () => {
    await act(async () => loose().push('SettingPage'));
    expect(names()).toEqual(['MainPage']);
  });

  it('keeps a guarded dialog up on back, but the app can close it', async () => {
    let closed = false;
    // The promise settles only when the dialog's route unmounts, so awaiting it here would hang
    // the test; `closed` records the moment instead.
    await act(async () => {
      void stack
        .showDialog(() => <Text>consent</Text>, { barrierDismissible: false, canPop: false })
        .then(() => (closed = true));
    });
    expect(screen.getByText('consent')).toBeTruthy();
    expect(stack.isDialogOpen()).toBe(true);
    // currentScreen skips dialog routes, so it names the page beneath. That is also why a page can
    // be pushed from inside a dialog.
    expect(stack.currentScreen()).toBe('MainPage');

    await act(async () => navigationRef.goBack());
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await act(async () => {});
    expect(stack.isDialogOpen()).toBe(true);

    // A page opened from inside the dialog goes above it; the dialog is still there below.
    await act(async () => loose().pushPlain('WebViewExample', { url: 'p' }));
    expect(names()).toEqual(['MainPage', DIALOG_ROUTE, 'WebViewExample']);
    await act(async () => stack.pop());

    // The first pop removed the web page; this one marks the dialog's key as closing, so its guard
    // dispatches the blocked action again.
    await act(async () => stack.pop());
    expect(stack.isDialogOpen()).toBe(false);
    expect(closed).toBe(true);
  });

  it('closes a dismissible dialog on a tap outside', async () => {
    await act(async () => {
      void stack.showDialog(() => <Text>pay</Text>, { barrierDismissible: true });
    });
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await act(async () => {});
    expect(names()).toEqual(['MainPage']);
  });
});

describe('a screen with its own back logic', () => {
  let stack: ReactNavigationStack;
  const loose = () => stack as unknown as LooseStack & { replace(name: string): void };
  let backs = 0;

  function Guarded() {
    useBackKey(() => backs++);
    return <Text>guarded</Text>;
  }

  beforeEach(async () => {
    backs = 0;
    stack = new ReactNavigationStack(new Set(['MainPage', 'Guarded', 'Plain']));
    // Done before rendering, so a lookup by the StackNavigator class while Guarded mounts finds
    // this test's stack.
    Lookup.put(StackNavigator, stack);
    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MainPage" component={framedScreen(Screen('home'))} />
          <Stack.Screen name="Guarded" component={framedScreen(Guarded)} />
          <Stack.Screen name="Plain" component={framedScreen(Screen('plain'))} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => {});
    await act(async () => loose().push('Guarded'));
  });

  it('runs it on the platform back instead of closing, and only there', async () => {
    // Both ways back reach the guard, which counts instead of closing: backs goes 0, 1, 2 and the
    // routes stay the same.
    await act(async () => stack.platformBack());
    await act(async () => navigationRef.goBack());
    expect(backs).toBe(2);
    expect(names()).toEqual(['MainPage', 'Guarded']);
    expect(stack.depth()).toBe(1);
    // The app's own pop gets through.
    await act(async () => stack.pop());
    expect(names()).toEqual(['MainPage']);
    expect(backs).toBe(2);
  });

  it('lets the app replace it, and a plain screen above it closes as usual', async () => {
    await act(async () => loose().push('Plain'));
    // Guards are kept by route key, so removing Plain from the top does not run the one Guarded
    // set below it.
    await act(async () => stack.platformBack());
    expect(names()).toEqual(['MainPage', 'Guarded']);
    expect(backs).toBe(0);
    // Replace marks Guarded's key as closing first, so its guard lets the removal through and
    // backs stays 0.
    await act(async () => loose().replace('Plain'));
    expect(names()).toEqual(['MainPage', 'Plain']);
    await act(async () => stack.platformBack());
    expect(names()).toEqual(['MainPage']);
    expect(backs).toBe(0);
  });
});
