// Material icons, each imported on its own so the bundle holds only these.
// Names follow the toolkit's icon names; the variant (filled, outlined, round)
// is picked to match that name.
import homeRoundedSvg from '@material-design-icons/svg/round/home.svg?raw';
import publicSvg from '@material-design-icons/svg/filled/public.svg?raw';
import shieldOutlinedSvg from '@material-design-icons/svg/outlined/shield.svg?raw';
import shieldSvg from '@material-design-icons/svg/filled/shield.svg?raw';
import infoOutlineSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import chevronRightSvg from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import expandMoreSvg from '@material-design-icons/svg/filled/expand_more.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import boltSvg from '@material-design-icons/svg/filled/bolt.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import flashOnSvg from '@material-design-icons/svg/filled/flash_on.svg?raw';
import verifiedUserSvg from '@material-design-icons/svg/filled/verified_user.svg?raw';
import lockOutlineSvg from '@material-design-icons/svg/outlined/lock.svg?raw';
import shieldMoonOutlinedSvg from '@material-design-icons/svg/outlined/shield_moon.svg?raw';
import dnsOutlinedSvg from '@material-design-icons/svg/outlined/dns.svg?raw';
import openInNewSvg from '@material-design-icons/svg/filled/open_in_new.svg?raw';
import radioCheckedSvg from '@material-design-icons/svg/filled/radio_button_checked.svg?raw';
import radioUncheckedSvg from '@material-design-icons/svg/filled/radio_button_unchecked.svg?raw';
import cleaningServicesOutlinedSvg from '@material-design-icons/svg/outlined/cleaning_services.svg?raw';
import volunteerActivismSvg from '@material-design-icons/svg/filled/volunteer_activism.svg?raw';
import favoriteSvg from '@material-design-icons/svg/filled/favorite.svg?raw';
import privacyTipOutlinedSvg from '@material-design-icons/svg/outlined/privacy_tip.svg?raw';
import descriptionOutlinedSvg from '@material-design-icons/svg/outlined/description.svg?raw';
import codeRoundedSvg from '@material-design-icons/svg/round/code.svg?raw';
import languageSvg from '@material-design-icons/svg/filled/language.svg?raw';
import mailOutlineSvg from '@material-design-icons/svg/filled/mail_outline.svg?raw';
import verifiedOutlinedSvg from '@material-design-icons/svg/outlined/verified.svg?raw';
import cloudOffOutlinedSvg from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';

/**
 * Each value is the SVG file's text, which the bundler's ?raw import inlines as a string, so
 * showing an icon needs no request of its own; Icon takes such a string as its svg prop and
 * inserts it as markup. A key need not match its file name: lock_outline is the outlined variant
 * of lock, while mail_outline is a filled file that already bears that name. Pick the variant by
 * the import path, not by the key. The const assertion makes the entries readonly, and a misspelt
 * key fails type checking instead of drawing an empty box. A new icon needs both an import and an
 * entry here.
 */
export const icons = {
  home_rounded: homeRoundedSvg,
  public: publicSvg,
  shield_outlined: shieldOutlinedSvg,
  shield: shieldSvg,
  info_outline: infoOutlineSvg,
  chevron_right: chevronRightSvg,
  expand_more: expandMoreSvg,
  refresh: refreshSvg,
  bolt: boltSvg,
  check: checkSvg,
  flash_on: flashOnSvg,
  verified_user: verifiedUserSvg,
  lock_outline: lockOutlineSvg,
  shield_moon_outlined: shieldMoonOutlinedSvg,
  dns_outlined: dnsOutlinedSvg,
  open_in_new: openInNewSvg,
  radio_button_checked: radioCheckedSvg,
  radio_button_unchecked: radioUncheckedSvg,
  cleaning_services_outlined: cleaningServicesOutlinedSvg,
  volunteer_activism: volunteerActivismSvg,
  favorite: favoriteSvg,
  privacy_tip_outlined: privacyTipOutlinedSvg,
  description_outlined: descriptionOutlinedSvg,
  code_rounded: codeRoundedSvg,
  language: languageSvg,
  mail_outline: mailOutlineSvg,
  verified_outlined: verifiedOutlinedSvg,
  cloud_off_outlined: cloudOffOutlinedSvg,
  error_outline: errorOutlineSvg,
} as const;
