/*
 * Draws the settings screen and answers its taps. A state object holds two observable flags and
 * the identity text; tapping a section row flips its flag, the observer component renders again,
 * and the layout methods return either the revealed rows or null. The entries between the sections
 * look up the navigation stack or open a web page at the moment of the tap. Deleting photos goes
 * from a confirmation dialog to the controller, and its two callbacks share a flag that holds off
 * a second request.
 */
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';

import { Config } from '../config';
import { Controller } from '../Controller';
import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import { Constants } from '../utils/Constants';
import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, sp, w } from '../utils/ScreenUtil';
import { useScreenState } from '../utils/useScreenState';
import { Utils } from '../utils/utils';
import { appbar, BackChevron } from '../widget/Appbar';
import { AssetImage } from '../widget/AssetImage';
import { shareFriend } from '../widget/sharebar';
import { delete_photos_pop } from '../widget/temp_dialog';

/**
 * Declaration merging adds this screen to the shared map of screen names and their parameters;
 * `undefined` means it is opened without any.
 */
declare module '../platform/navigation/navigation' {
  interface ScreenParams {
    SettingPage: undefined;
  }
}

/** The label style of every entry row. */
export const _column_style = (): TextStyle => ({
  fontSize: sp(14),
  color: ColorsUtil.hex('#333333'),
  fontWeight: '500',
});

/** Quarter turn, in radians, of a chevron whose section is shown. */
const TURNED = 1.57;

/** A right-pointing chevron, turned down by `turn` radians. */
function Chevron({ turn = 0, testID }: { turn?: number; testID?: string }) {
  // The mirror and the turn sit on separate views because their order matters: the back chevron is
  // first flipped to point right, then the outer view turns it clockwise, so 1.57 radians (about
  // 90 degrees) point it down. Turning before flipping would leave it pointing up.
  return (
    <View testID={testID} style={{ transform: [{ rotate: `${turn}rad` }] }}>
      <View style={styles.mirrored}>
        <BackChevron size={sp(16)} color={ColorsUtil.hex('#707070')} />
      </View>
    </View>
  );
}

interface EntryProps {
  label: string;
  testID: string;
  /**
   * Decides the kind of row: without it the entry is drawn as a plain view, as the version row is.
   */
  onPress?: () => void;
  right?: ReactNode;
}

/** One entry row; one with an action shows the touch ripple. */
function Entry({ label, testID, onPress, right }: EntryProps) {
  const row = [styles.row, { height: h(48), paddingHorizontal: w(20) }];
  const content = (
    <>
      <Text style={_column_style()}>{label}</Text>
      {right}
    </>
  );
  // A row without an action must not announce itself as a button or react to touch.
  if (!onPress) {
    return (
      <View testID={testID} style={row}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: RIPPLE }}
      // The ripple is Android's own; elsewhere the row darkens while pressed.
      style={({ pressed }) => [row, pressed && Platform.OS !== 'android' && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/** A row revealed on demand. */
function Revealed({ text, testID }: { text: string; testID: string }) {
  return (
    <View
      testID={testID}
      style={[styles.row, styles.revealed, { height: h(48), paddingHorizontal: w(20) }]}
    >
      <Text style={_column_style()}>{text}</Text>
    </View>
  );
}

export class _SettingPageState {
  isContactHidden = true;
  isMineHidden = true;
  /**
   * The device identity is shown until `initState` finds a nickname to replace it.
   */
  mine: string = Constants.androidId;
  readonly controller: Controller;

  constructor() {
    this.controller = Lookup.find(Controller);
    // The two toggles are arrow-function fields, so they already exist when the constructor body
    // runs and can be annotated here. `deleting` is left out because nothing drawn depends on it.
    makeObservable(this, {
      isContactHidden: observable,
      isMineHidden: observable,
      mine: observable,
      initState: action,
      toggleMine: action,
      toggleContact: action,
    });
  }

  /** The backend's nickname, when it gave one, stands for the device identity. */
  initState(): void {
    // The price data may not be there; a missing, non-text or empty nickname leaves the device
    // identity in place.
    const nickname = this.controller.priceBean?.data?.nickname;
    if (typeof nickname === 'string' && nickname !== '') this.mine = nickname;
  }

  toggleMine = (): void => {
    this.isMineHidden = !this.isMineHidden;
  };

  toggleContact = (): void => {
    this.isContactHidden = !this.isContactHidden;
  };

  openOrders = (): void => {
    Lookup.find(StackNavigator).push('OrderView');
  };

  recommend = (): void => {
    // The promise of the dialog is dropped on purpose, since nothing here waits for it to close.
    void Lookup.find(StackNavigator).showDialog(() => shareFriend(), { barrierDismissible: true });
  };

  openFeedback = (): void => Utils.openWebView(Config.feedbackUrl);
  openAgreement = (): void => Utils.openWebView(Config.agreementUrl);
  openPrivacy = (): void => Utils.openWebView(Config.privacyUrl);

  /** While a deletion is under way a second one is not asked for. */
  private deleting = false;

  /** Asks first; then every picture of the user is deleted on the backend. */
  deletePhotos = (): void => {
    const stack = Lookup.find(StackNavigator);
    // The dialog is closed before the flag is looked at, so a confirmation given during a running
    // deletion still closes it but sends no second request.
    const confirm = () => {
      stack.popDialog();
      if (this.deleting) return;
      this.deleting = true;
      this.controller.deletePhotos(
        (code, msg) => {
          // Both callbacks must clear the flag; if one did not, later confirmations would only
          // close the dialog.
          this.deleting = false;
          // A transfer failure has had the controller's toast; a refusal says why.
          if (code < 1000) Utils.showToast(msg);
        },
        (answer) => {
          this.deleting = false;
          // The cast checks nothing at run time, hence the type test on the next line. With
          // `deleted` 3 the toast reads 已删除3张照片和图片; with 0, a text value or null data the count is
          // 0 and the user reads that there was nothing to delete.
          const data = answer.data as { deleted?: unknown } | null;
          const n = typeof data?.deleted === 'number' ? data.deleted : 0;
          Utils.showToast(n > 0 ? `已删除${n}张照片和图片` : '没有需要删除的照片');
        },
      );
    };
    // The dialog gets two actions: `confirm`, which closes it itself, and a plain close for
    // declining.
    void stack.showDialog(() => delete_photos_pop(confirm, () => stack.popDialog()), {
      barrierDismissible: true,
    });
  };

  mineLayout(): ReactNode {
    if (this.isMineHidden) return null;
    return <Revealed testID="setting-mine-id" text={this.mine} />;
  }

  ousLayout(): ReactNode {
    if (this.isContactHidden) return null;
    return (
      <>
        <Revealed testID="setting-contact-email" text={`官方邮箱：${Config.contactEmail}`} />
        <Revealed testID="setting-contact-qq" text={`官方QQ：${Config.contactQq}`} />
      </>
    );
  }

  /** The entries between the two sections, each opening something. */
  pageEntries(): Required<Omit<EntryProps, 'right'>>[] {
    // The array order is the order on screen, and each `testID` doubles as the React key, so it
    // has to be unique. The return type makes `onPress` compulsory and omits `right`, which
    // `scrollLayout` fills with an unturned chevron.
    return [
      { testID: 'setting-orders', label: '历史订单', onPress: this.openOrders },
      { testID: 'setting-recommend', label: '推荐泽珀给朋友', onPress: this.recommend },
      { testID: 'setting-feedback', label: '意见反馈', onPress: this.openFeedback },
      { testID: 'setting-agreement', label: '用户协议', onPress: this.openAgreement },
      { testID: 'setting-privacy', label: '隐私政策', onPress: this.openPrivacy },
      { testID: 'setting-delete-photos', label: '删除我的照片', onPress: this.deletePhotos },
    ];
  }

  /**
   * This is a plain method called while `SettingContent` renders, so the flags and the text read
   * here and in the two section layouts are tracked by that observer. Moved into a component that
   * is not an observer, those reads would no longer trigger a redraw.
   */
  scrollLayout(): ReactNode {
    return (
      <ScrollView
        testID="setting-list"
        style={styles.list}
        contentContainerStyle={{ paddingVertical: h(20) }}
        bounces
        alwaysBounceVertical
        overScrollMode="always"
      >
        <Entry
          testID="setting-mine"
          label="查看我的ID"
          onPress={this.toggleMine}
          right={<Chevron testID="setting-mine-chevron" turn={this.isMineHidden ? 0 : TURNED} />}
        />
        {this.mineLayout()}
        {this.pageEntries().map((entry) => (
          <Entry key={entry.testID} {...entry} right={<Chevron />} />
        ))}
        <Entry
          testID="setting-contact"
          label="联系我们"
          onPress={this.toggleContact}
          right={
            <Chevron testID="setting-contact-chevron" turn={this.isContactHidden ? 0 : TURNED} />
          }
        />
        {this.ousLayout()}
        <Entry
          testID="setting-version"
          label="当前版本"
          right={<Text style={_column_style()}>{`v${Constants.version}`}</Text>}
        />
      </ScrollView>
    );
  }
}

/** The settings content: icon, name and the entries. */
export const _SettingPage = observer(function SettingContent() {
  const state = useScreenState(() => new _SettingPageState());
  // The frame is 4 wider than the picture to make room for its border of 2 on each side. If
  // `r(90)` gives 90, the frame is 94 wide with radius 47 and the picture has radius 45, so both
  // are full circles.
  const icon = r(90);
  return (
    <View style={styles.content} testID="setting-content">
      <View style={styles.backdrop}>
        <Image
          source={require('../assets/images/yellow_bg.png')}
          style={styles.fill}
          resizeMode="cover"
          testID="setting-backdrop"
        />
      </View>
      <View style={{ height: h(42) }} />
      <View
        style={[styles.icon, { width: icon + 4, height: icon + 4, borderRadius: icon / 2 + 2 }]}
      >
        <AssetImage
          source={require('../assets/images/iTunesArtwork.png')}
          width={icon}
          height={icon}
          radius={icon / 2}
          testID="setting-icon"
        />
      </View>
      <View style={{ height: h(16) }} />
      <Text style={[styles.name, { fontSize: sp(20) }]}>泽珀</Text>
      {state.scrollLayout()}
    </View>
  );
});

/** The settings screen: app bar over a white body. */
export function SettingPage() {
  // Reads no observable state itself; toggling a section redraws the content component inside it.
  return (
    <View style={styles.page} testID="setting-page">
      {appbar('设置')}
      <View style={styles.body}>
        <_SettingPage />
      </View>
    </View>
  );
}

/**
 * Declared below `Entry`, which works because the constant is read only when a row renders, after
 * the module has finished loading.
 */
const RIPPLE = 'rgba(0,0,0,0.12)';

/**
 * Created once when the module loads, so the lengths scaled by `h`, `w`, `r` and `sp` are passed
 * inline during rendering instead.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flex: 1, alignItems: 'center' },
  // The picture's own proportions, across the full width from the top.
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, aspectRatio: 1125 / 660 },
  fill: { width: '100%', height: '100%' },
  icon: {
    borderWidth: 2,
    borderColor: '#FFFFFF',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontWeight: '700', color: '#000000' },
  list: { alignSelf: 'stretch', flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  revealed: { backgroundColor: '#F9F9F9' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
