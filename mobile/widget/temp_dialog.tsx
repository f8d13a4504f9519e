import { Config } from '../config';
import type { Controller } from '../Controller';
import { ProcessExit } from '../platform/exit';
import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import { StartShellRelease } from '../platform/web/startShell';
import type { StoreBox } from '../platform/store';
import { Utils } from '../utils/utils';
import { AskCard } from './AskCard';
import { ConsentCard } from './ConsentCard';

/**
 * The first-start consent card; the caller shows it as a dialog that only its buttons close.
 * `onAccepted` runs once the user has agreed and the dialog is closed. Without a store (it could
 * not be read) the consent holds for this run only.
 */
export function privacy_pop(
  box: StoreBox | null,
  controller: Controller,
  onAccepted: () => void = () => {},
) {
  const openPrivacy = () => {
    controller.buriedPoint('privacy_pop', 'Click_privacy', '1');
    Utils.popWebView(Config.privacyUrl);
  };
  const openAgreement = () => {
    controller.buriedPoint('privacy_pop', 'Click_privacy', '0');
    Utils.popWebView(Config.agreementUrl);
  };
  const refuse = () => {
    controller.buriedPoint('privacy_pop', 'click_return', '');
    Lookup.find(ProcessExit).exit(0);
  };
  const accept = () => {
    controller.buriedPoint('privacy_pop', 'Click_allow', '');
    // A failed write is not reported: the dialog then simply comes again at the next start.
    box?.write('is_check', true).catch(() => {});
    Lookup.find(StackNavigator).popDialog();
    onAccepted();
  };

  return (
    <>
      <ConsentCard
        privacyAddress={Config.privacyUrl}
        agreementAddress={Config.agreementUrl}
        onPrivacy={openPrivacy}
        onAgreement={openAgreement}
        onRefuse={refuse}
        onAccept={accept}
      />
      <StartShellRelease
        taps={{
          'privacy-refuse': refuse,
          'privacy-accept': accept,
        }}
      />
    </>
  );
}

/** The store key of the face-photo consent, kept like the privacy consent's. */
export const FACE_CONSENT_KEY = 'face_check';

/**
 * The face-photo consent card, shown before the first upload: what the photo is for, how long it
 * is kept, that a photo of someone else needs that person's consent, and the rule for children.
 */
export function face_pop(onAgree: () => void, onCancel: () => void) {
  return (
    <AskCard
      testID="face-pop"
      title="人脸照片使用说明"
      lines={[
        '您上传的照片包含人脸信息，仅用于生成本次漫画头像，不会用于其他目的。',
        `照片会在上传${Config.photoRetentionHours}小时后自动删除，您也可以随时在“设置”中删除。`,
        '如照片中是他人，请先征得本人同意后再上传。',
        '未满14周岁的用户，请在监护人同意后上传。',
      ]}
      no={{ label: '取消', onPress: onCancel }}
      yes={{ label: '同意并上传', onPress: onAgree }}
    />
  );
}

/** Asks before every picture of the user is deleted. */
export function delete_photos_pop(onConfirm: () => void, onCancel: () => void) {
  return (
    <AskCard
      testID="delete-photos-pop"
      title="删除我的照片"
      lines={[
        '将删除您上传的全部照片，以及由此生成的全部图片（包括已购买的图片）。',
        '订单记录会保留，但不再包含图片。删除后无法恢复。',
      ]}
      no={{ label: '取消', onPress: onCancel }}
      yes={{ label: '确认删除', onPress: onConfirm }}
    />
  );
}
