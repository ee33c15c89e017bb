// The two legal pages: a full-screen page over the aurora with a back arrow,
// the date of the text and its sections.
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { deployment } from '../config/deployment';
import { Icon } from '../widgets/icon';
import { LumoraBackground } from '../widgets/lumora_widgets';
import { AppNavigator } from './navigator';

/**
 * The title doubles as the key when `LegalPage` draws the list, so titles must differ within one
 * page.
 */
export type LegalSection = readonly [title: string, body: string];

export interface LegalPageProps {
  title: string;
  sections: readonly LegalSection[];
}

/**
 * A fixed text shared by both pages. It does not follow from the sections, so it has to be changed
 * by hand along with them.
 */
export const LEGAL_UPDATED = 'Last updated: June 2026';

/**
 * A function and not a constant, because the developer's name and the addresses come from the
 * deployment. Reading them on each call gives the values in force when the page is drawn; a
 * constant would freeze those present when the module loaded.
 */
export function privacySections(): LegalSection[] {
  const { developerName: dev, supportEmail, websiteUrl } = deployment();
  return [
    [
      'Overview',
      `LumoraVPN is a free tool made by ${dev}. It connects you to public VPN Gate servers over OpenVPN and to community-run SOCKS5 proxies. This policy explains what the app collects and what it does not.`,
    ],
    [
      'No Activity Logs',
      'We do not record your browsing history, your DNS queries, the contents of your traffic, or the websites and apps you use while connected.',
    ],
    [
      'Data We Store On Your Device',
      'Your chosen protocol, your settings and the server you used last are kept on your device only. They are never uploaded to us or to anyone else.',
    ],
    [
      'Third-Party Servers',
      `Your connection runs through volunteer VPN Gate nodes and public proxies that ${dev} does not operate or control. In proxy mode the hop between your device and the proxy is not encrypted.`,
    ],
    [
      'Advertising',
      'LumoraVPN shows ads served by outside advertising partners. These partners may use device identifiers as described in their own privacy policies. The ad provider may change over time.',
    ],
    ['Contact', `Questions about this policy? Write to ${supportEmail} or visit ${websiteUrl}.`],
  ];
}

/**
 * Reads the deployment on each call, as the privacy text does. What it says about proxy mode and
 * about advertising is also said in `privacySections`, so a change to either subject has to be
 * made in both places to keep the pages in agreement.
 */
export function termsSections(): LegalSection[] {
  const { developerName: dev, supportEmail, websiteUrl } = deployment();
  return [
    [
      'Acceptance',
      'By using LumoraVPN you accept these terms. If you do not accept them, please stop using the app.',
    ],
    [
      'Permitted Use',
      'You may use LumoraVPN only for lawful, personal purposes. You are responsible for following the laws that apply where you are.',
    ],
    [
      'No Warranty',
      'The service relies on free, community-run servers and is provided as is. We do not guarantee availability, speed or uptime.',
    ],
    [
      'Security Note',
      'Proxy mode gives you more locations but does not encrypt the connection to the proxy. OpenVPN mode gives you encrypted tunnels.',
    ],
    [
      'Advertising',
      'LumoraVPN is free and supported by ads. Ads may come from outside ad networks, and the provider may change. By using the app you accept these ads.',
    ],
    [
      'Limitation of Liability',
      `As far as the law permits, ${dev} is not liable for any damages that come from using, or being unable to use, LumoraVPN.`,
    ],
    ['Contact', `Questions about these terms? Write to ${supportEmail} or visit ${websiteUrl}.`],
  ];
}

/** Back, Escape and the back arrow close it; the first two through the page's back entry. */
export function LegalPage({ title, sections }: LegalPageProps) {
  // The header stands outside the scrolling list, so the back arrow stays in reach however far the
  // text is scrolled. Sections appear in the order of the array, below the date.
  return (
    <LumoraBackground>
      <div class="safe-area">
        <div class="legal">
          <div class="legal-header">
            <button
              type="button"
              class="icon-button"
              aria-label="Back"
              title="Back"
              onClick={() => AppNavigator.pop()}
            >
              <Icon svg={arrowBackSvg} size={24} />
            </button>
            <h1 class="legal-title">{title}</h1>
          </div>
          {/* Focusable, so a keyboard alone can scroll the text. */}
          <div class="legal-list" tabIndex={0}>
            <p class="legal-updated">{LEGAL_UPDATED}</p>
            {sections.map(([heading, body]) => (
              <section key={heading}>
                <h2 class="legal-section-title">{heading}</h2>
                <p class="legal-section-body">{body}</p>
              </section>
            ))}
          </div>
        </div>
      </div>
    </LumoraBackground>
  );
}

/**
 * Pushes a function that builds the page, not a finished page: the sections are put together when
 * the navigator draws it, not at the moment of the tap.
 */
export function openPrivacyPolicy(): void {
  AppNavigator.push(() => <LegalPage title="Privacy Policy" sections={privacySections()} />);
}

/**
 * Works like `openPrivacyPolicy`. The title is given here because `LegalPage` knows nothing about
 * which of the two texts it shows.
 */
export function openTermsOfService(): void {
  AppNavigator.push(() => <LegalPage title="Terms of Service" sections={termsSections()} />);
}
