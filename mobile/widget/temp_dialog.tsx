import { Config } from '../config';
import type { Controller } from '../Controller';
import { ProcessExit } from '../platform/exit';
import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import type { StoreBox } from '../platform/store';
import { Utils } from '../utils/utils';
import { ConsentCard } from './ConsentCard';

/** The first-start consent card; the caller shows it as a dialog that only its buttons close. */
export function privacy_pop(box: StoreBox, controller: Controller) {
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
    box.write('is_check', true).catch(() => {});
    Lookup.find(StackNavigator).popDialog();
  };

  return (
    <ConsentCard
      privacyAddress={Config.privacyUrl}
      agreementAddress={Config.agreementUrl}
      onPrivacy={openPrivacy}
      onAgreement={openAgreement}
      onRefuse={refuse}
      onAccept={accept}
    />
  );
}
