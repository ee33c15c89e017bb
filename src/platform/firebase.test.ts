import { afterEach, describe, expect, it } from 'vitest';
import { applyDeployment } from '../config/deployment';
import { enableAnalyticsCollection, firebaseRemoteConfig, initializeFirebase } from './firebase';

afterEach(() => applyDeployment({}));

// One file, one process-wide Firebase app: the cases run in order.
describe('firebase', () => {
  it('fails without deployment options, and nothing that needs the app works', async () => {
    await expect(initializeFirebase()).rejects.toThrow('no Firebase options in this deployment');
    expect(() => firebaseRemoteConfig()).toThrow(/No Firebase App/);
    await expect(enableAnalyticsCollection()).rejects.toThrow(/No Firebase App/);
  });

  it('starts the default app with the deployment options, once', async () => {
    applyDeployment({
      firebase: {
        apiKey: 'A'.repeat(39),
        appId: '1:123456789012:android:0123456789abcdef012345',
        messagingSenderId: '123456789012',
        projectId: 'lumora-test',
        storageBucket: 'lumora-test.appspot.com',
      },
    });
    await initializeFirebase();
    await expect(initializeFirebase()).resolves.toBeUndefined();
    // Node has no Analytics: the call fails for the caller's guard to log.
    await expect(enableAnalyticsCollection()).rejects.toThrow(/not supported/);
  });
});
