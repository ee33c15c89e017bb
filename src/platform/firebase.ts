// Firebase behind a small surface: core start-up, Analytics collection, and a
// Remote Config client the ads service reads through an interface (tests hand
// it a fake).
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  getAnalytics,
  isSupported as analyticsSupported,
  setAnalyticsCollectionEnabled,
} from 'firebase/analytics';
import {
  fetchAndActivate,
  getBoolean,
  getNumber,
  getRemoteConfig,
  getString,
  type RemoteConfig,
} from 'firebase/remote-config';
import { deployment } from '../config/deployment';

/** Starts the default Firebase app with the deployment's options. */
export async function initializeFirebase(): Promise<void> {
  const options = deployment().firebase;
  if (!options) throw new Error('no Firebase options in this deployment');
  // A second call (a reloaded module in development) reuses the running app.
  if (getApps().length === 0) initializeApp({ ...options });
}

/** Switches Analytics data collection on; rejects where Analytics cannot run here. */
export async function enableAnalyticsCollection(): Promise<void> {
  const app = defaultApp();
  if (!(await analyticsSupported()))
    throw new Error('Firebase Analytics is not supported in this environment');
  setAnalyticsCollectionEnabled(getAnalytics(app), true);
}

function defaultApp(): FirebaseApp {
  // getApp throws a FirebaseError (app/no-app) when initializeFirebase did not succeed.
  return getApp();
}

export type RemoteConfigDefault = boolean | string | number;

export interface RemoteConfigSettings {
  fetchTimeoutSecs: number;
  minimumFetchIntervalSecs: number;
}

/** The Remote Config operations the app relies on. */
export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Registers the in-app defaults; the map's order is kept. */
  setDefaults(defaults: ReadonlyMap<string, RemoteConfigDefault>): Promise<void>;
  fetchAndActivate(): Promise<boolean>;
  getBool(key: string): boolean;
  getString(key: string): string;
  /** An integer; a value that is not one reads as 0. */
  getInt(key: string): number;
}

/**
 * Gives the Remote Config client of the default app; null where the deployment
 * runs without Firebase (start-up has said so in the log already).
 */
export type RemoteConfigSource = () => RemoteConfigClient | null;

/** Reads a fetched number as an integer the way the config service reports one: anything else is 0. */
export function integerOrZero(value: number): number {
  return Number.isSafeInteger(value) ? value : 0;
}

class FirebaseRemoteConfigClient implements RemoteConfigClient {
  constructor(private readonly rc: RemoteConfig) {}

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.rc.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutSecs * 1000,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalSecs * 1000,
    };
  }

  async setDefaults(defaults: ReadonlyMap<string, RemoteConfigDefault>): Promise<void> {
    const config: Record<string, RemoteConfigDefault> = {};
    for (const [key, value] of defaults) config[key] = value;
    this.rc.defaultConfig = config;
  }

  fetchAndActivate(): Promise<boolean> {
    return fetchAndActivate(this.rc);
  }

  getBool(key: string): boolean {
    return getBoolean(this.rc, key);
  }

  getString(key: string): string {
    return getString(this.rc, key);
  }

  getInt(key: string): number {
    return integerOrZero(getNumber(this.rc, key));
  }
}

/** The default app's Remote Config; throws when Firebase was not started. */
export const firebaseRemoteConfig = (): RemoteConfigClient =>
  new FirebaseRemoteConfigClient(getRemoteConfig(defaultApp()));

/** The default app's Remote Config when Firebase runs in this deployment. */
export const firebaseRemoteConfigIfStarted: RemoteConfigSource = () =>
  getApps().length > 0 ? firebaseRemoteConfig() : null;
