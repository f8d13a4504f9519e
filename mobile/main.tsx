import { registerRootComponent } from 'expo';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { Config } from './config';
import { Controller } from './Controller';
import { AppNavigationContainer } from './platform/container.impl';
import { afterPaint } from './platform/frames';
import { ProcessExit, ProcessExitImpl } from './platform/exit';
import { GestureRoot } from './platform/gestureRoot.impl';
import { bindBrowserHistory } from './platform/history';
import { createAppStack } from './platform/navigator.impl';
import { Lookup } from './platform/lookup';
import { StackNavigator } from './platform/navigation';
import { AlbumPicker } from './platform/picker';
import { QqSdk } from './platform/sdk/qq';
import { SandboxSheetHost, SandboxSheets } from './platform/sdk/sheet';
import { WeChatSdk } from './platform/sdk/wechat';
import { preloadAppImages, preloadImages } from './platform/preload.impl';
import { lazyScreen, whenIdle, type ScreenComponent } from './platform/screens';
import { removeStartShell, startShellShowsConsent, StartShellRelease } from './platform/startShell';
import {
  DIALOG_ROUTE,
  DialogRoute,
  framedScreen,
  navigationRef,
  ReactNavigationStack,
  screenAnimation,
} from './platform/stack';
import { KeyValueStore, StoreBox } from './platform/store';
import { OverlayToast, ToastHost, ToastService } from './platform/toast';
import { homeImages, HomeBody, homeStyles } from './src/HomeBody';
import { screens } from './src/routes';
import { Constants } from './utils/Constants';
import { ScreenUtil, useColumnSize } from './utils/ScreenUtil';
import { useScreenState } from './utils/useScreenState';
import { Utils } from './utils/utils';
import { AppColumn } from './widget/AppColumn';
import { CONSENT_WAIT_MS } from './widget/ConsentCard';
import { privacy_pop } from './widget/temp_dialog';

declare module './platform/navigation' {
  interface ScreenParams {
    MainPage: undefined;
    CameraView: undefined;
    UploadView: { albumImage: string };
    SettingPage: undefined;
  }
}

/** The store's loading by store, each started once; gives the time the store was ready. */
const storesReady = new WeakMap<KeyValueStore, Promise<number>>();

function storeReady(store: KeyValueStore): Promise<number> {
  let ready = storesReady.get(store);
  if (!ready) {
    ready = store.init().then(() => Date.now());
    // A failed load is tried again by the next caller.
    ready.catch(() => storesReady.delete(store));
    storesReady.set(store, ready);
  }
  return ready;
}

/**
 * What the first frame needs, started before the root is built: the home screen's images, and
 * the store, whose readiness starts the consent dialog's wait.
 */
export function startEarly(): void {
  preloadImages(Object.values(homeImages));
  storeReady(Lookup.find(KeyValueStore)).catch(() => {});
}

export class _MainPageState {
  readonly controller: Controller;
  box: StoreBox | null = null;
  readonly imagePicker: AlbumPicker;
  private consentTimer: ReturnType<typeof setTimeout> | null = null;
  /** False from the screen's mount until its first frame is drawn. */
  private drawn = true;
  /** The consent dialog, while it waits for that frame. */
  private afterDrawn: (() => void) | null = null;
  /** Until the store says otherwise, a consent dialog may come. */
  private consentComing = true;
  /** Set once the steps that need consent have started. */
  private consented = false;

  constructor() {
    // The one controller of the run; every later screen finds this instance.
    this.controller = Lookup.isRegistered(Controller)
      ? Lookup.find(Controller)
      : Lookup.put(Controller, new Controller());
    this.imagePicker = Lookup.find(AlbumPicker);
  }

  /**
   * Start-up. Nothing that reads the device or reaches out (the device identity, requests, SDK
   * registrations, usage events) happens before the user has consented: on a start with stored
   * consent the steps start as soon as the store says so; on a first start once "同意并开始" is
   * tapped. Every step is started and left to finish on its own.
   */
  initState(): void {
    this.controller.holdUntilConsent();
    void this.initLocalStorage();
  }

  /** The steps that need consent, in their order; requests held meanwhile follow them. */
  private startConsented(): void {
    if (this.consented) return;
    this.consented = true;
    const held = this.controller.endHold();
    Constants.preloadInfo();
    this.controller.getPrice();
    this.controller.getBackground();
    this.registerWx();
    this.controller.buriedPoint('Index', 'Enter', '');
    for (const send of held) send();
  }

  /**
   * Holds the consent dialog until the screen's first frame is drawn: on a slow start its wait is
   * over by the time the screen mounts, and the dialog would otherwise be laid out in that first
   * frame and hold up the home screen's appearance. Gives the function that calls it off.
   */
  holdUntilDrawn(): () => void {
    this.drawn = false;
    return afterPaint(() => {
      this.drawn = true;
      // The page's own drawing of this screen goes, unless it shows a consent dialog still to come.
      if (!this.consentComing || !startShellShowsConsent()) removeStartShell();
      const work = this.afterDrawn;
      this.afterDrawn = null;
      work?.();
    });
  }

  /** No consent dialog comes this run: nothing of the page's drawing of one may stay. */
  private noConsentDialog(): void {
    this.consentComing = false;
    if (this.drawn) removeStartShell();
  }

  dispose(): void {
    if (this.consentTimer) clearTimeout(this.consentTimer);
    this.afterDrawn = null;
  }

  async initLocalStorage(): Promise<void> {
    const store = Lookup.find(KeyValueStore);
    let readyAt: number;
    let box: StoreBox | null = null;
    try {
      readyAt = await storeReady(store);
      box = store.open();
    } catch (e) {
      // Consent cannot be known, so it is asked for; it cannot be kept either.
      console.log(`Local store unavailable: ${String(e)}`);
      readyAt = Date.now();
    }
    this.box = box;
    if (box?.hasData('is_check')) {
      this.noConsentDialog();
      this.startConsented();
      return;
    }
    const show = () =>
      void Lookup.find(StackNavigator).showDialog(
        () => (
          <>
            {privacy_pop(box, this.controller, () => this.startConsented())}
            <StartShellRelease />
          </>
        ),
        { barrierDismissible: false, canPop: false },
      );
    const showOnceDrawn = () => {
      if (this.drawn) show();
      else this.afterDrawn = show;
    };
    // The page's drawing shows the dialog already, after its own wait: the app's takes its place
    // without a second one.
    if (startShellShowsConsent()) {
      showOnceDrawn();
      return;
    }
    // The wait runs from the store's readiness, which may come before this screen is mounted.
    const wait = Math.max(0, CONSENT_WAIT_MS - (Date.now() - readyAt));
    this.consentTimer = setTimeout(() => {
      this.consentTimer = null;
      showOnceDrawn();
    }, wait);
  }

  registerWx(): void {
    // Neither result is waited for, and a failed registration does not stop start-up.
    Lookup.find(WeChatSdk)
      .registerApi({
        appId: Config.weChatAppId,
        doOnAndroid: true,
        doOnIOS: true,
        universalLink: Config.universalLink,
      })
      .catch(() => {});
    Lookup.find(QqSdk)
      .registerApp(Config.qqAppId)
      .catch(() => {});
  }

  onSettings = (): void => {
    Lookup.find(StackNavigator).push('SettingPage');
  };

  onCamera = (): void => {
    this.controller.buriedPoint('Index', 'Click_photo', '');
    Lookup.find(StackNavigator).push('CameraView');
  };

  onAlbum = (): void => {
    this.controller.buriedPoint('Index', 'click_album', '');
    void this._getImage();
  };

  /** The album flow: permission, picker, compression in place, then the confirmation screen. */
  async _getImage(): Promise<void> {
    try {
      const path = await Utils.pickCompressedPhoto(this.imagePicker, '未选择图片！');
      if (path) Lookup.find(StackNavigator).push('UploadView', { albumImage: path });
    } catch (e) {
      // A failing compression (the file is gone, say) ends the flow without a screen or a message.
      console.log(`Album flow ended: ${String(e)}`);
    }
  }
}

export const MainPage = observer(function MainPage() {
  const state = useScreenState(() => new _MainPageState());
  // Before the state starts: layout effects run first.
  useLayoutEffect(() => state.holdUntilDrawn(), [state]);
  ScreenUtil.init(useColumnSize(), { width: 375, height: 812 });
  // Fetched once start-up is over, so that no push waits for it.
  useEffect(() => whenIdle(prefetchAfterStart), []);

  return (
    <SafeAreaView style={homeStyles.home} testID="home">
      <HomeBody onSettings={state.onSettings} onCamera={state.onCamera} onAlbum={state.onAlbum} />
    </SafeAreaView>
  );
});

const Stack = createAppStack();

function EndedState() {
  return (
    <View style={styles.ended} testID="app-ended">
      <Text style={styles.endedText}>泽珀已退出</Text>
    </View>
  );
}

const lazyScreens = Object.fromEntries(
  Object.entries(screens).map(([name, load]) => [name, lazyScreen(name, load)]),
);

/** Fetches the code of a screen loaded on demand; nothing to do for the home screen. */
export async function loadScreen(name: string): Promise<void> {
  await lazyScreens[name]?.load();
}

/** Once start-up is over: the other screens' code and the app's own images. */
function prefetchAfterStart(): void {
  preloadAppImages().catch((e) => console.log(`Images not preloaded: ${String(e)}`));
  for (const name of Object.keys(lazyScreens)) {
    loadScreen(name).catch((e) => console.log(`Screen ${name} not prefetched: ${String(e)}`));
  }
}

/** Every screen of the build by its name, each in the frame that gives it its back logic. */
export const allScreens: Record<string, ScreenComponent> = Object.fromEntries(
  Object.entries({
    MainPage,
    ...Object.fromEntries(Object.entries(lazyScreens).map(([n, s]) => [n, s.component])),
  }).map(([name, component]) => [name, framedScreen(component)]),
);

/** On the web build the browser's history entries stand for the stack's entries. */
function bindHistory(): (() => void) | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  const stack = Lookup.find(StackNavigator);
  if (!(stack instanceof ReactNavigationStack)) return undefined;
  const sheets = Lookup.isRegistered(SandboxSheets) ? Lookup.find(SandboxSheets) : null;
  return bindBrowserHistory(window, {
    depth: () => stack.depth(),
    // A sandbox sheet stands for another app above ours: back leaves that app first.
    platformBack: () => {
      if (!sheets?.back()) stack.platformBack();
    },
    subscribe: (listener) => navigationRef.addListener('state', listener),
  });
}

function App() {
  const [services] = useState(() => ({
    toast: Lookup.find(ToastService),
    exit: Lookup.find(ProcessExit),
    sheets: Lookup.isRegistered(SandboxSheets) ? Lookup.find(SandboxSheets) : null,
  }));
  const ended = services.exit instanceof ProcessExitImpl ? services.exit : null;
  // Kept in a ref: a state here would render the whole tree a second time at start-up.
  const unbindHistory = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      unbindHistory.current?.();
      unbindHistory.current = undefined;
    },
    [],
  );
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <AppRoot exit={ended}>
          <AppNavigationContainer
            ref={navigationRef}
            onReady={() => {
              unbindHistory.current?.();
              unbindHistory.current = bindHistory();
            }}
          >
            <Stack.Navigator
              initialRouteName="MainPage"
              screenOptions={({ route }) => ({
                headerShown: false,
                animation: screenAnimation(route.params),
              })}
            >
              {Object.entries(allScreens).map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
              <Stack.Screen
                name={DIALOG_ROUTE}
                component={DialogRoute as ScreenComponent}
                options={{ presentation: 'transparentModal', animation: 'fade' }}
              />
            </Stack.Navigator>
          </AppNavigationContainer>
          {services.sheets ? <SandboxSheetHost sheets={services.sheets} /> : null}
          {services.toast instanceof OverlayToast ? <ToastHost toast={services.toast} /> : null}
        </AppRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Once the app has ended, nothing of it stays mounted. */
const AppRoot = observer(function AppRoot({
  exit,
  children,
}: {
  exit: ProcessExitImpl | null;
  children: React.ReactNode;
}) {
  if (exit?.ended) return <EndedState />;
  return <AppColumn>{children}</AppColumn>;
});

/** The entry: builds the application root and runs it. */
export function main(): void {
  registerRootComponent(App);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  ended: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  endedText: { color: '#999999', fontSize: 14 },
});
