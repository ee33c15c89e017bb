// Deployment settings: values chosen by whoever ships the app. The host serves
// its own as /config.json; these defaults fill whatever it leaves out.

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface DeploymentConfig {
  relayListUrl: string;
  proxyListUrl: string;
  /** The relays' shared account (the same public pair for every relay). */
  relayUsername: string;
  relayPassword: string;
  /** Null: no Firebase project, so initialisation fails and is skipped. */
  firebase: FirebaseOptions | null;
  levelPlayAppKey: string;
  interstitialAdUnitId: string;
  rewardedAdUnitId: string;
  bannerAdUnitId: string;
  developerName: string;
  websiteUrl: string;
  websiteDomain: string;
  supportEmail: string;
}

export const DEFAULT_DEPLOYMENT: Readonly<DeploymentConfig> = Object.freeze({
  relayListUrl: '',
  proxyListUrl: '',
  relayUsername: 'vpn',
  relayPassword: 'vpn',
  firebase: null,
  levelPlayAppKey: '1f3a9c7e2',
  interstitialAdUnitId: 'lumorainterst01a',
  rewardedAdUnitId: 'lumorarewarded1b',
  bannerAdUnitId: 'lumorabanner001c',
  developerName: 'Brightfold',
  websiteUrl: 'https://brightfold.example',
  websiteDomain: 'brightfold.example',
  supportEmail: 'support@brightfold.example',
});

let current: DeploymentConfig = { ...DEFAULT_DEPLOYMENT };

export function deployment(): Readonly<DeploymentConfig> {
  return current;
}

/** Overrides known settings with `overrides`; unknown or mistyped members are ignored. */
export function applyDeployment(overrides: unknown): void {
  const next: DeploymentConfig = { ...DEFAULT_DEPLOYMENT };
  if (overrides && typeof overrides === 'object') {
    const o = overrides as Record<string, unknown>;
    for (const key of Object.keys(DEFAULT_DEPLOYMENT) as Array<keyof DeploymentConfig>) {
      const value = o[key];
      if (key === 'firebase') {
        if (value === null || isFirebaseOptions(value)) next.firebase = value;
      } else if (typeof value === 'string') {
        (next as unknown as Record<string, string>)[key] = value;
      }
    }
  }
  current = next;
}

function isFirebaseOptions(value: unknown): value is FirebaseOptions {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'].every(
    (k) => typeof v[k] === 'string',
  );
}

/** Reads /config.json from the host; without one the defaults stay. */
export async function loadDeployment(url = '/config.json'): Promise<void> {
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (response.ok) applyDeployment(await response.json());
  } catch {
    // Served without a host (a static preview): the defaults are the deployment.
  }
}
