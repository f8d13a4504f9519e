/*
 * Runs the purchase screen inside a real native-stack navigator and checks which routes are left
 * after a platform back, an app bar back, a cancelled offer, a granted free picture and a merge.
 * One helper installs the fakes, registers the real stack in Lookup, renders, and pushes the
 * screen over the preview. It also sets the module-level navigationRef, through which the tests
 * read the routes, so it has to run first. Prototype spies give access to the state object that
 * the screen makes for itself.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import { ReactNavigationStack } from '../platform/navigation/stack.impl';
import { framedScreen, StackRoot, type RouteProps } from '../platform/navigation/StackHost';
import { dialogScreen } from '../testing/dialogScreen';
import { installFakes } from '../testing/fakes';
import { RecordingController } from '../testing/RecordingController';
import { PriceBean } from '../model/price_model';
import { _BuyViewState, BuyView } from './BuyView';

const Stack = createNativeStackNavigator();
const PARAMS = { url: 'http://img.test/s.png', bg: 'http://img.test/b.png', picFrame: '' };

function Named(name: string) {
  return function NamedScreen() {
    return <Text>{name}</Text>;
  };
}

/** The navigation root of the stack under test. */
let navigationRef: ReactNavigationStack['navigationRef'];

function names(): string[] {
  return navigationRef.getRootState()!.routes.map((r) => r.name);
}

/** The purchase screen in a real navigator, over the preview, with or without the saved screen. */
async function mounted(screens: string[], newUser = false) {
  const fakes = installFakes();
  await fakes.store.init();
  const controller = RecordingController.install();
  // Set before the push, since the screen's state takes the new-user flag from this record when it
  // is made and started.
  if (newUser) {
    controller.priceBean = PriceBean.fromJson({ code: 200, data: { new_user: true } });
    // The free picture, as the backend grants it.
    jest
      .spyOn(controller, 'share')
      .mockImplementation((_map, _onFailure, onSuccess) =>
        onSuccess({ result: 'http://img.test/free.jpg' }),
      );
  }
  // The set names the screens the stack may open. SavedView stays registered with the navigator
  // below in every case, so leaving it out of the set is what stands for a build without it.
  const real = new ReactNavigationStack(new Set(screens));
  const stack = Lookup.put(StackNavigator, real);
  navigationRef = real.navigationRef;
  render(
    <StackRoot stack={real}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="PreviewView" component={Named('preview')} />
        <Stack.Screen
          name="BuyView"
          component={
            framedScreen(BuyView as unknown as ComponentType<RouteProps>) as ComponentType<object>
          }
        />
        <Stack.Screen name="SavedView" component={Named('saved')} />
        {dialogScreen(Stack)}
      </Stack.Navigator>
    </StackRoot>,
  );
  await act(async () => {});
  await act(async () => stack.push('BuyView', PARAMS));
  expect(names()).toEqual(['PreviewView', 'BuyView']);
  return stack;
}

afterEach(() => jest.restoreAllMocks());

describe('leaving the purchase screen in a real navigator', () => {
  it('the platform back goes to the leave check, which alone closes the screen', async () => {
    // The spy goes on the prototype before mounting, as the instance is made while the screen
    // mounts. Its first call is swallowed: if the routes then stay the same, the navigator does
    // not pop the screen by itself.
    const check = jest.spyOn(_BuyViewState.prototype, 'onPlatformBack');
    check.mockImplementationOnce(() => {});
    await mounted(['PreviewView', 'BuyView']);
    await act(async () => navigationRef.goBack());
    expect(check).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['PreviewView', 'BuyView']);

    // Now the check runs as built and pops the screen.
    await act(async () => navigationRef.goBack());
    expect(check).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(['PreviewView']);
  });

  it('for a new user, the platform back offers the free chance; cancel leaves', async () => {
    await mounted(['PreviewView', 'BuyView'], true);
    await act(async () => navigationRef.goBack());
    expect(names()).toEqual(['PreviewView', 'BuyView', 'Dialog']);
    expect(screen.getByTestId('share-dialog')).toBeTruthy();
    // Cancel takes two routes away in one go, the dialog and the purchase screen under it, so
    // three names become one.
    await act(async () => fireEvent.press(screen.getByTestId('share-cancel')));
    expect(names()).toEqual(['PreviewView']);
  });

  it("a granted free picture takes the offer's place above the purchase screen", async () => {
    const started = jest.spyOn(_BuyViewState.prototype, 'enterState');
    await mounted(['PreviewView', 'BuyView', 'SavedView'], true);
    // The contexts list holds the receiver of each enterState call, so its first entry is the live
    // state of the mounted screen.
    const state = started.mock.contexts[0] as unknown as _BuyViewState;
    await act(async () => fireEvent.press(screen.getByTestId('appbar-back')));
    expect(names()).toEqual(['PreviewView', 'BuyView', 'Dialog']);
    // Called directly instead of going through a share app; the mocked share answers at once, so
    // the dialog gives way to the saved screen within this act.
    await act(async () => state.shareSuccess());
    expect(names()).toEqual(['PreviewView', 'BuyView', 'SavedView']);
    // Back from the saved screen, the purchase screen now leaves at once.
    await act(async () => navigationRef.goBack());
    await act(async () => navigationRef.goBack());
    expect(names()).toEqual(['PreviewView']);
  });

  it('the app bar back pops it once', async () => {
    await mounted(['PreviewView', 'BuyView']);
    // A second tap on the same button while the screen is on its way out.
    const back = screen.getByTestId('appbar-back');
    fireEvent.press(back);
    fireEvent.press(back);
    await act(async () => {});
    expect(names()).toEqual(['PreviewView']);
  });

  // The last column is the route list expected afterwards. Without a saved screen to open, the
  // replace leaves the stack as it was and the purchase screen stays.
  it.each([
    ['registered', ['PreviewView', 'BuyView', 'SavedView'], ['PreviewView', 'SavedView']],
    ['not in this build', ['PreviewView', 'BuyView'], ['PreviewView', 'BuyView']],
  ])('a merge replaces it with the saved screen when that screen is %s', async (_n, all, after) => {
    const check = jest.spyOn(_BuyViewState.prototype, 'onPlatformBack');
    const started = jest.spyOn(_BuyViewState.prototype, 'enterState');
    await mounted(all);
    const state = started.mock.contexts[0] as unknown as {
      _replaceWithSaved(results: unknown[]): void;
    };
    // The screen's own replace, as imageMerge makes it with the merged pictures.
    await act(async () => state._replaceWithSaved([{ result: 'http://img.test/m.jpg' }]));
    expect(names()).toEqual(after);
    // A replace must not be taken for a back: the leave check could put up the offer or pop a
    // screen in the middle of it.
    expect(check).not.toHaveBeenCalled();
  });
});
