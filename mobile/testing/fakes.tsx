/*
 * Replaces the platform services with in-memory versions that a test can steer and inspect.
 * `installFakes` builds one set, registers it in `Lookup` under the service classes and returns
 * it, so the code under test and the test itself share the same objects. Calls from the app are
 * mostly logged in arrays, while public fields set the next answer or make a call fail. The stack,
 * the payments and the web view hold state between calls: dialogs and payments stay pending until
 * the test closes or answers them, and pages finish only when told to.
 */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { CameraService } from '../platform/camera';
import { Connectivity, ConnectionType } from '../platform/connectivity';
import { DeviceInfoService, PackageInfoService } from '../platform/device';
import { ProcessExit } from '../platform/exit';
import { FileSystem } from '../platform/files';
import { GallerySaver } from '../platform/gallery';
import { MemoryFileSystem } from '../platform/files.impl.web';
import { CompressOptions, ImageTools } from '../platform/imaging';
import { Lookup } from '../platform/lookup';
import {
  ArgsOf,
  DialogOptions,
  ParamsOf,
  PreparedDialog,
  PreparedPush,
  PreparedReplace,
  ScreenName,
  StackNavigator,
} from '../platform/navigation/navigation';
import { PermissionKind, PermissionService } from '../platform/permissions';
import { AlbumPicker } from '../platform/picker';
import { AlipayResult, AlipaySdk } from '../platform/sdk/alipay';
import { QqImageShare, QqSdk, QqWebPageShare } from '../platform/sdk/qq';
import {
  WeChatImageMessage,
  WeChatPayRequest,
  WeChatRegistration,
  WeChatSdk,
  WeChatWebPageMessage,
} from '../platform/sdk/wechat';
import { KeyValueStore, StoreBox } from '../platform/store';
import { ToastService } from '../platform/toast';
import { PlatformWebViewProps, WebViewController, WebViewService } from '../platform/webview';

import { FakeCamera, mirrorPpm } from './camera.fake';
import { FakeGallery } from './gallery.fake';

/**
 * One level of the stack. Screens carry `params` and `transition`, dialogs carry `content` and
 * `options`. Entries are compared by identity, since dialogs all share the name `Dialog`.
 */
export interface StackEntry {
  kind: 'screen' | 'dialog';
  name: string;
  params?: unknown;
  transition?: 'app' | 'platform';
  content?: () => ReactNode;
  options?: DialogOptions;
  /** The screen's own back logic, set through `useBackKey`. */
  onBack?: () => void;
}

/** A screen stack in memory, with the same skip rule as the real one. */
export class FakeStack extends StackNavigator {
  entries: StackEntry[] = [{ kind: 'screen', name: 'MainPage' }];
  /** Every replace prepared ahead, with what became of it. */
  prepared: { name: string; fate: 'waiting' | 'shown' | 'cancelled' }[] = [];
  /** Every push prepared ahead, with what became of it. */
  preparedPushes: { name: string; fate: 'waiting' | 'shown' | 'cancelled' }[] = [];
  /**
   * Resolvers of the promises returned by `showDialog`, keyed by the entry itself, so two open
   * dialogs are never mixed up.
   */
  private settlers = new Map<StackEntry, () => void>();
  /** Screens whose code was asked for ahead of time. */
  prefetched: string[] = [];

  push<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void {
    this.open(name, args[0], 'app', false);
  }

  pushPlain<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void {
    this.open(name, args[0], 'platform', false);
  }

  replace<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void {
    this.open(name, args[0], 'app', true);
  }

  pop(): void {
    // The last entry is never removed, so `top` and `currentScreen` still have something to answer
    // with after any number of pops.
    if (this.entries.length <= 1) return;
    this.settle(this.entries.pop());
  }

  /** A dialog that left the stack, however it left, settles its promise. */
  private settle(entry: StackEntry | undefined): void {
    if (!entry) return;
    // Screens have no resolver, so this call does nothing for them, and callers can pass whatever
    // entry they removed.
    this.settlers.get(entry)?.();
    this.settlers.delete(entry);
  }

  /**
   * The system back key: refused by a dialog whose guard says no, handed to a screen's own back
   * logic where it has one.
   */
  backKey(): void {
    // The order matters: a dialog's refusal is checked first, then the entry's own back logic, and
    // a plain pop is the fallback. The back logic replaces the pop, so the entry stays unless that
    // logic removes it.
    const top = this.top;
    if (top?.kind === 'dialog' && top.options?.canPop === false) return;
    if (top?.onBack) return top.onBack();
    this.pop();
  }

  interceptBack(onBack: () => void): () => void {
    // Picks the topmost screen even when a dialog lies over it, so the handler is never attached
    // to a dialog. The list is copied first because `reverse` would otherwise turn the real stack
    // around.
    const entry = [...this.entries].reverse().find((e) => e.kind === 'screen');
    if (!entry) return () => {};
    entry.onBack = onBack;
    return () => {
      // Clears the handler only if it is still the one set here. If a second call has replaced it
      // by then, a late clean-up of the first must not remove the newer one.
      if (entry.onBack === onBack) entry.onBack = undefined;
    };
  }

  async prefetch(name: ScreenName): Promise<void> {
    this.prefetched.push(name);
  }

  override preparePush<K extends ScreenName>(
    name: K,
    ...args: ArgsOf<K>
  ): PreparedPush<ParamsOf<K>> {
    // The record is shared with the two closures below, so the list shows the outcome as it
    // happens. A fate leaves `waiting` once: after `show`, a later `cancel` is still passed on,
    // but the record stays `shown`.
    const record: FakeStack['preparedPushes'][number] = { name, fate: 'waiting' };
    this.preparedPushes.push(record);
    const push = super.preparePush(name, ...args);
    return {
      show: (params) => {
        if (record.fate === 'waiting') record.fate = 'shown';
        push.show(params);
      },
      cancel: () => {
        if (record.fate === 'waiting') record.fate = 'cancelled';
        push.cancel();
      },
    };
  }

  override prepareReplace<K extends ScreenName>(
    name: K,
    ...args: ArgsOf<K>
  ): PreparedReplace<ParamsOf<K>> {
    // Kept in a list apart from the pushes, so a test can tell which kind of navigation was
    // prepared. The fate follows the same rule: the first of `show` and `cancel` decides it.
    const record: FakeStack['prepared'][number] = { name, fate: 'waiting' };
    this.prepared.push(record);
    const replace = super.prepareReplace(name, ...args);
    return {
      show: (params) => {
        if (record.fate === 'waiting') record.fate = 'shown';
        replace.show(params);
      },
      cancel: () => {
        if (record.fate === 'waiting') record.fate = 'cancelled';
        replace.cancel();
      },
    };
  }

  /** Every dialog prepared ahead, in order, with what became of it. */
  preparedDialogs: { fate: 'waiting' | 'shown' | 'cancelled' }[] = [];

  override prepareDialog(content: () => ReactNode, options: DialogOptions): PreparedDialog {
    const record: FakeStack['preparedDialogs'][number] = { fate: 'waiting' };
    this.preparedDialogs.push(record);
    const dialog = super.prepareDialog(content, options);
    return {
      show: () => {
        if (record.fate === 'waiting') record.fate = 'shown';
        // The promise is handed back to the caller, who may wait on it for the dialog to close.
        return dialog.show();
      },
      cancel: () => {
        if (record.fate === 'waiting') record.fate = 'cancelled';
        dialog.cancel();
      },
    };
  }

  /** A tap on the barrier around the top dialog. */
  tapOutside(): void {
    const top = this.top;
    // A missing `barrierDismissible` counts as no, and a tap while a screen is on top does
    // nothing. Going through `pop` also settles the dialog's promise.
    if (top?.kind === 'dialog' && top.options?.barrierDismissible) this.pop();
  }

  showDialog(content: () => ReactNode, options: DialogOptions): Promise<void> {
    const entry: StackEntry = { kind: 'dialog', name: 'Dialog', content, options };
    this.entries.push(entry);
    // The promise callback runs at once, so the resolver is already stored when this method
    // returns and even an immediate `pop` settles the dialog.
    return new Promise((resolve) => this.settlers.set(entry, resolve));
  }

  isDialogOpen(): boolean {
    return this.top?.kind === 'dialog';
  }

  currentScreen(): ScreenName | undefined {
    // Dialogs are passed over: with `MainPage`, `PreviewView` and a dialog on the stack, the
    // answer is `PreviewView`.
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].kind === 'screen') return this.entries[i].name as ScreenName;
    }
    return undefined;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get names(): string[] {
    return this.entries.map((e) => e.name);
  }

  private open(name: string, params: unknown, transition: 'app' | 'platform', replace: boolean) {
    // The skip rule: opening the screen that is already current changes nothing, even under a
    // dialog or with different params. For a replace this check must come before the pop, or the
    // current entry would be lost with nothing put in its place.
    if (this.currentScreen() === name) return;
    const entry: StackEntry = { kind: 'screen', name, params, transition };
    // The removed entry is settled too, so code waiting on a replaced dialog is not left hanging.
    // That code resumes only after the current call stack ends, when the new entry is already in
    // place.
    if (replace) this.settle(this.entries.pop());
    this.entries.push(entry);
  }
}

export class FakeStore extends KeyValueStore {
  /**
   * Shared by all boxes that `open` returns, so a value written through one is read by the others,
   * and a test can fill it beforehand.
   */
  values = new Map<string, unknown>();
  initialised = false;
  failWrites = false;

  async init(): Promise<void> {
    this.initialised = true;
  }

  open(): StoreBox {
    // Enforces the order of calls: `init` has to run before the first `open`.
    if (!this.initialised) throw new Error('open before init');
    return {
      hasData: (key) => this.values.has(key),
      read: <T,>(key: string) => this.values.get(key) as T | undefined,
      write: async (key, value) => {
        // Checked on each write, so a test can switch it after the box is open. A failed write
        // rejects and leaves the earlier value in place.
        if (this.failWrites) throw new Error('write failed');
        this.values.set(key, value);
      },
    };
  }
}

export class FakeConnectivity extends Connectivity {
  type: ConnectionType = 'wifi';
  async checkConnectivity(): Promise<ConnectionType> {
    return this.type;
  }

  /** As the browser does: the answer is at hand. */
  override connectivityNow(): ConnectionType {
    return this.type;
  }
}

export class FakeDeviceInfo extends DeviceInfoService {
  /**
   * Set to an `Error` to make the lookup reject with it; a string is returned as it is.
   */
  id: string | Error = 'a1b2c3d4e5f60718';
  async androidId(): Promise<string> {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
}

export class FakePackageInfo extends PackageInfoService {
  version: string | Error = '2.3.1';
  async versionName(): Promise<string> {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
}

export class FakePermissions extends PermissionService {
  granted: Record<PermissionKind, boolean> = { storage: true, camera: true };
  requests: PermissionKind[] = [];
  async request(kind: PermissionKind): Promise<boolean> {
    // Logged whether or not it is granted, so a test can also check the order in which permissions
    // were asked for.
    this.requests.push(kind);
    return this.granted[kind];
  }
}

/** Answers the queued picks in order; an empty queue means the user cancelled. */
export class FakePicker extends AlbumPicker {
  /**
   * A queued `null` is a cancelled pick as well, which allows a cancel between two successful
   * ones: `['a', null, 'b']` gives a, a cancel, then b.
   */
  picks: (string | null)[] = [];
  async pickImage(): Promise<string | null> {
    return this.picks.length ? (this.picks.shift() ?? null) : null;
  }
}

/** Files in memory, as on the web build. */
export class FakeFiles extends MemoryFileSystem {
  override displayUri(path: string): string {
    return `memory://${path}`;
  }
}

/** Image work with stand-in results; each step can be made to fail. */
export class FakeImageTools extends ImageTools {
  compressResult: Uint8Array | null = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  compressCalls: { path: string; options: CompressOptions }[] = [];
  rotated: string[] = [];
  mirrorCalls: { bytes: Uint8Array; quality: number }[] = [];
  fail: Partial<Record<'compress' | 'rotate' | 'mirror', Error>> = {};
  /** The codec's decode-mirror-encode, over the tiny PPM pictures of the test fixtures. */
  mirror: (bytes: Uint8Array) => Uint8Array = mirrorPpm;

  async compressWithFile(path: string, options: CompressOptions): Promise<Uint8Array | null> {
    // Logged before the failure check, so a failed attempt still shows up here. Rotating and
    // mirroring log only the calls that get past it.
    this.compressCalls.push({ path, options });
    if (this.fail.compress) throw this.fail.compress;
    // The bytes are not used, but the read ties the result to the file: if reading fails,
    // compression fails with the same error.
    await Lookup.find(FileSystem).readAsBytes(path);
    return this.compressResult;
  }

  async rotateImage(path: string): Promise<string> {
    if (this.fail.rotate) throw this.fail.rotate;
    this.rotated.push(path);
    // The same path comes back and the file is left untouched; only `rotated` shows that the call
    // took place.
    return path;
  }

  async mirrorJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
    if (this.fail.mirror) throw this.fail.mirror;
    this.mirrorCalls.push({ bytes, quality });
    return this.mirror(bytes);
  }
}

export class FakeToast extends ToastService {
  shown: string[] = [];
  withdrawn: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
  /**
   * Logged separately: `shown` keeps the text, so it is a history and not what is on screen now.
   */
  withdraw(text: string): void {
    this.withdrawn.push(text);
  }
}

export class FakeExit extends ProcessExit {
  statuses: number[] = [];
  /**
   * Unlike a real exit this returns, so the code after the call goes on running in a test.
   */
  exit(status: number): void {
    this.statuses.push(status);
  }
}

/** Records every request; a test answers on `responses` as the WeChat app would. */
export class FakeWeChat extends WeChatSdk {
  registrations: WeChatRegistration[] = [];
  payments: WeChatPayRequest[] = [];
  webPages: WeChatWebPageMessage[] = [];
  images: WeChatImageMessage[] = [];
  /**
   * `true` comes back at once, as it does for the other requests here, and says nothing of how the
   * payment or share ended.
   */
  async registerApi(registration: WeChatRegistration): Promise<boolean> {
    this.registrations.push(registration);
    return true;
  }
  async pay(request: WeChatPayRequest): Promise<boolean> {
    this.payments.push(request);
    return true;
  }
  async shareWebPage(message: WeChatWebPageMessage): Promise<boolean> {
    this.webPages.push(message);
    return true;
  }
  async shareImage(message: WeChatImageMessage): Promise<boolean> {
    this.images.push(message);
    return true;
  }
}

/** Records every request; a test answers on `responses` as the QQ app would. */
export class FakeQq extends QqSdk {
  appIds: string[] = [];
  webPages: QqWebPageShare[] = [];
  images: QqImageShare[] = [];
  async registerApp(appId: string): Promise<boolean> {
    this.appIds.push(appId);
    return true;
  }
  async shareWebPage(share: QqWebPageShare): Promise<boolean> {
    this.webPages.push(share);
    return true;
  }
  async shareImage(share: QqImageShare): Promise<boolean> {
    this.images.push(share);
    return true;
  }
}

/** Each payment waits until the test answers it with `answer(result)` (or fails it). */
export class FakeAlipay extends AlipaySdk {
  payments: { orderString: string; sandbox: boolean }[] = [];
  /**
   * Oldest first, and shared by `answer` and `fail`: after two payments, `answer(r)` resolves the
   * first and `fail(e)` then rejects the second.
   */
  private pending: { resolve: (r: AlipayResult) => void; reject: (e: unknown) => void }[] = [];
  pay(orderString: string, options: { sandbox: boolean }): Promise<AlipayResult> {
    this.payments.push({ orderString, sandbox: options.sandbox });
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /** Answers the oldest payment still waiting. */
  answer(result: AlipayResult): void {
    const next = this.pending.shift();
    // Throws instead of ignoring the call, so a test that answers before the app has paid fails
    // right here.
    if (!next) throw new Error('no Alipay payment is waiting');
    next.resolve(result);
  }
  fail(error: unknown): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no Alipay payment is waiting');
    next.reject(error);
  }
}

interface FakeWebViewInstance {
  props: PlatformWebViewProps;
  /** Finishes loading `url`, whose "document.title" then answers `titleAnswer`. */
  finish(url: string, titleAnswer: string): void;
}

/**
 * The array is passed in and filled as components mount, so a test reaches the first mounted web
 * view as `instances[0]`.
 */
function makeFakeWebViewComponent(instances: FakeWebViewInstance[]) {
  return function FakeWebViewComponent(props: PlatformWebViewProps) {
    useEffect(() => {
      // Held per mount and read when the script is evaluated, so each finished page can answer
      // with a new title. Expressions other than `document.title` get an empty string.
      let title = '';
      const controller: WebViewController = {
        evaluateJavascript: async (expression) => (expression === 'document.title' ? title : ''),
      };
      // These are the props of the first render; later renders do not update them, so `finish`
      // keeps calling the `onPageFinished` passed at mount.
      instances.push({
        props,
        finish: (url, titleAnswer) => {
          // Set before the callback, because the screen may ask for the title from inside it.
          title = titleAnswer;
          props.onPageFinished(url);
        },
      });
      props.onWebViewCreated(controller);
      // Made once per mount.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View testID={props.testID ?? 'webview'} />;
  };
}

/** A web view that loads nothing: the test finishes pages and says what their title is. */
export class FakeWebView extends WebViewService {
  instances: FakeWebViewInstance[] = [];
  /**
   * Must stay below `instances`, as fields are initialised in order and the component keeps this
   * very array. Assigning a new array later would cut the two apart.
   */
  readonly Component = makeFakeWebViewComponent(this.instances);
}

export interface Fakes {
  stack: FakeStack;
  store: FakeStore;
  connectivity: FakeConnectivity;
  device: FakeDeviceInfo;
  packageInfo: FakePackageInfo;
  permissions: FakePermissions;
  picker: FakePicker;
  files: FakeFiles;
  imaging: FakeImageTools;
  toast: FakeToast;
  exit: FakeExit;
  wechat: FakeWeChat;
  qq: FakeQq;
  alipay: FakeAlipay;
  webview: FakeWebView;
  camera: FakeCamera;
  gallery: FakeGallery;
}

/** Clears the lookup and registers a fresh fake for every platform service. */
export function installFakes(): Fakes {
  // Drops whatever an earlier test registered, so it has to run before the screen under test is
  // rendered and looks its services up.
  Lookup.reset();
  const fakes: Fakes = {
    stack: new FakeStack(),
    store: new FakeStore(),
    connectivity: new FakeConnectivity(),
    device: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    permissions: new FakePermissions(),
    picker: new FakePicker(),
    files: new FakeFiles(),
    imaging: new FakeImageTools(),
    toast: new FakeToast(),
    exit: new FakeExit(),
    wechat: new FakeWeChat(),
    qq: new FakeQq(),
    alipay: new FakeAlipay(),
    webview: new FakeWebView(),
    camera: new FakeCamera(),
    gallery: new FakeGallery(),
  };
  // Registered under the service class the app asks for, not the fake's own class; the returned
  // object gives tests the fake's extra members with their types.
  Lookup.put(StackNavigator, fakes.stack);
  Lookup.put(KeyValueStore, fakes.store);
  Lookup.put(Connectivity, fakes.connectivity);
  Lookup.put(DeviceInfoService, fakes.device);
  Lookup.put(PackageInfoService, fakes.packageInfo);
  Lookup.put(PermissionService, fakes.permissions);
  Lookup.put(AlbumPicker, fakes.picker);
  Lookup.put(FileSystem, fakes.files);
  Lookup.put(ImageTools, fakes.imaging);
  Lookup.put(ToastService, fakes.toast);
  Lookup.put(ProcessExit, fakes.exit);
  Lookup.put(WeChatSdk, fakes.wechat);
  Lookup.put(QqSdk, fakes.qq);
  Lookup.put(AlipaySdk, fakes.alipay);
  Lookup.put(WebViewService, fakes.webview);
  Lookup.put(CameraService, fakes.camera);
  Lookup.put(GallerySaver, fakes.gallery);
  return fakes;
}
