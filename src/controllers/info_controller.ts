// What the Info tab's rows do: clearing the cached list, the support ad, and
// opening the website and the support e-mail.
import { deployment } from '../config/deployment';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { Registry } from '../platform/registry';
import { AdsService } from '../services/ads_service';
import { AppLinks } from '../services/app_links';
import { ServersController } from './servers_controller';

export const AD_FAILED_TEXT = "Couldn't load an ad right now. Please try again in a moment.";
export const ADS_OFF_TEXT = "Support ads aren't available right now — thanks for the thought!";
export const EMAIL_SUBJECT = 'LumoraVPN Support';

export function supportMailto(email: string): string {
  return `mailto:${email}?subject=${encodeURIComponent(EMAIL_SUBJECT)}`;
}

export class InfoController {
  /** Empties the cached list and both pools, then fetches the current protocol's list again. */
  clearCache(): void {
    if (Registry.isRegistered(ServersController)) Registry.find(ServersController).clearCache();
    else void Pref.setVpnList([]);
    MyDialogs.success();
  }

  /** Asks for a rewarded ad when ads allow it; `onThanks` runs once the reward is granted. */
  supportUs(onThanks: () => void): void {
    if (Registry.isRegistered(AdsService)) {
      const ads = Registry.find(AdsService);
      if (ads.adsEnabled && ads.rewardedEnabled) {
        ads.showSupportAd(onThanks, () => MyDialogs.info(AD_FAILED_TEXT));
        return;
      }
    }
    MyDialogs.info(ADS_OFF_TEXT);
  }

  async openWebsite(): Promise<void> {
    const url = deployment().websiteUrl;
    // A failing channel is not caught here: no message then.
    const opened = await AppLinks.open(url);
    if (opened !== true) MyDialogs.error(`Could not open ${url}`);
  }

  async sendEmail(): Promise<void> {
    const email = deployment().supportEmail;
    const opened = await AppLinks.open(supportMailto(email));
    if (opened !== true) MyDialogs.error(`No email app found. Write to ${email}`);
  }
}
