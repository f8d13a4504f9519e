import { registerRootComponent } from './platform/web/registerRoot.impl';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { Config } from './config';
import { AppStackHost } from './platform/appHost.impl';
import { Controller } from './Controller';
import { FileSystem } from './platform/files';
import { ProcessExit } from './platform/exit';
import { ProcessExitImpl } from './platform/exit.impl';
import { afterPaint } from './platform/frames';
import { GestureRoot } from './platform/gestureRoot.impl';
import { Lookup } from './platform/lookup';
import { whenIdle } from './platform/navigation/lazyScreens';
import { StackNavigator } from './platform/navigation/navigation';
import { AlbumPicker } from './platform/picker';
import { QqSdk } from './platform/sdk/qq';
import { WeChatSdk } from './platform/sdk/wechat';
import { KeyValueStore, StoreBox } from './platform/store';
import { ToastService } from './platform/toast';
import { OverlayToast, ToastHost } from './platform/toast.impl';
import { preloadAppImages, preloadImages } from './platform/web/preload.impl';
import { removeStartShell, startShellShowsConsent } from './platform/web/startShell';
import { AppRoot } from './src/AppRoot';
import { homeImages, HomeBody, homeStyles } from './src/HomeBody';
import { screens } from './src/routes';
import { Constants } from './utils/Constants';
import { ScreenUtil, useColumnSize } from './utils/ScreenUtil';
import { useScreenState } from './utils/useScreenState';
import { Utils } from './utils/utils';
import { CONSENT_WAIT_MS } from './widget/ConsentCard';
import { privacy_pop } from './widget/temp_dialog';

declare module './platform/navigation/navigation' {
  interface ScreenParams {
    MainPage: undefined;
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
        () => privacy_pop(box, this.controller, () => this.startConsented()),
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
    // Neither result is waited for, and a failed registration does not stop start-up. In the
    // browser the SDKs come with the later screens' code.
    Lookup.whenRegistered(WeChatSdk, (wechat) =>
      wechat
        .registerApi({
          appId: Config.weChatAppId,
          doOnAndroid: true,
          doOnIOS: true,
          universalLink: Config.universalLink,
        })
        .catch(() => {}),
    );
    Lookup.whenRegistered(QqSdk, (qq) => qq.registerApp(Config.qqAppId).catch(() => {}));
  }

  onSettings = (): void => {
    Lookup.find(StackNavigator).push('SettingPage');
  };

  onCamera = (): void => {
    this.controller.buriedPoint('Index', 'Click_photo', '');
    Lookup.find(StackNavigator).push('CameraView');
  };

  onAlbum = (): void => {
    // Sent after the tap's frame, so that the tap's own task stays short.
    this.controller.buriedPointAfterPaint('Index', 'click_album', '');
    // The confirmation screen's code comes while the picker is open, not after the pick.
    screens.load('UploadView').catch(() => {});
    void this._getImage();
  };

  /** The album flow: permission, picker, compression in place, then the confirmation screen. */
  async _getImage(): Promise<void> {
    try {
      const path = await Utils.pickCompressedPhoto(this.imagePicker, '未选择图片！');
      if (!path) return;
      // The photo's address is made with the pick, and the screen opens in the next turn, so
      // that drawing it is a task of its own.
      Lookup.find(FileSystem).displayUri(path);
      setTimeout(() => Lookup.find(StackNavigator).push('UploadView', { albumImage: path }), 0);
    } catch (e) {
      // A failing compression (the file is gone, say) ends the flow without a screen or a message.
      console.log(`Album flow ended: ${String(e)}`);
    }
  }
}

// No observer: home holds no reactive value, and draws again on the window's size by itself.
export function MainPage() {
  const state = useScreenState(() => new _MainPageState());
  // Before the state starts: layout effects run first.
  useLayoutEffect(() => state.holdUntilDrawn(), [state]);
  const column = useColumnSize();
  ScreenUtil.init(column, { width: 375, height: 812 });
  // The screens above home were laid out for the size before: they lay out again.
  const laidOutFor = useRef(column);
  useEffect(() => {
    const before = laidOutFor.current;
    if (before.width === column.width && before.height === column.height) return;
    laidOutFor.current = column;
    ScreenUtil.relayout();
  }, [column]);
  // Fetched once start-up is over, so that no push waits for it.
  useEffect(
    () =>
      whenIdle(() => {
        preloadAppImages().catch((e) => console.log(`Images not preloaded: ${String(e)}`));
        screens.prefetchAll();
      }),
    [],
  );

  return (
    <SafeAreaView style={homeStyles.home} testID="home">
      <HomeBody onSettings={state.onSettings} onCamera={state.onCamera} onAlbum={state.onAlbum} />
    </SafeAreaView>
  );
}

/** The screen stack, with the sandbox's sheets and the toast drawn above it. */
function App() {
  const [services] = useState(() => ({
    toast: Lookup.find(ToastService),
    exit: Lookup.find(ProcessExit),
  }));
  const { toast, exit } = services;
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <AppRoot exit={exit instanceof ProcessExitImpl ? exit : null}>
          <AppStackHost home={MainPage} screens={screens.components} />
          {toast instanceof OverlayToast ? <ToastHost toast={toast} /> : null}
        </AppRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** The entry: builds the application root and runs it. */
export function main(): void {
  registerRootComponent(App);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
