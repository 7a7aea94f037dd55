/*
 * Checks how the settings are put together in two stages: the build's environment with defaults
 * behind it, then the cloud values of the serving service laid over that. Plain objects are passed
 * in for both inputs, so the cases do not depend on real build variables or on a script having
 * run.
 */
import { describe, expect, it } from 'vitest';
import { cloudServerURL, readSettings, withServedCloud } from './settings';

describe('readSettings', () => {
  it('defaults to the local cloud on the same origin', () => {
    const settings = readSettings({});
    expect(settings.cloudAppId).toBe('chengye-local');
    expect(settings.cloudAppKey).toBe('chengye-local-key');
    expect(settings.cloudServerURL).toBe('');
    expect(settings.llmModel).toBe('doubao-seed-character-251128');
    expect(settings.privacyPolicyURL).toBe('/legal/privacy.html');
    expect(settings.userAgreementURL).toBe('/legal/agreement.html');
    expect(settings.appVersion).toBe('1.6.11');
  });

  it('takes values from the environment and ignores blank ones', () => {
    const settings = readSettings({
      VITE_CLOUD_SERVER_URL: 'https://cloud.example.org/',
      VITE_CLOUD_APP_ID: '  ',
    });
    // Reading keeps the address as configured, slash included; only `cloudServerURL` strips
    // trailing slashes when the address is used.
    expect(settings.cloudServerURL).toBe('https://cloud.example.org/');
    expect(settings.cloudAppId).toBe('chengye-local');
    expect(cloudServerURL(settings.cloudServerURL)).toBe('https://cloud.example.org');
  });
});

describe('withServedCloud', () => {
  const build = readSettings({
    VITE_CLOUD_SERVER_URL: 'https://cloud.example.org',
    VITE_CLOUD_APP_ID: 'built-app-id',
    VITE_CLOUD_APP_KEY: 'built-app-key',
  });
  // Listed as id, key, address, the order in which the assertion collects the result.
  const builtCloud = ['built-app-id', 'built-app-key', 'https://cloud.example.org'];

  // The served values count only as a complete set: one bad value discards the others too, so an
  // id is not paired with another service's key. An empty address is valid here, while a blank id
  // or key is not.
  it.each([
    ['no settings script ran', undefined, builtCloud],
    ['the script said nothing usable', 'chengye', builtCloud],
    ['a value is missing', { appId: 'served-id', appKey: 'served-key' }, builtCloud],
    ['a value is not text', { appId: 'served-id', appKey: 7, serverURL: '' }, builtCloud],
    ['the id is blank', { appId: ' ', appKey: 'served-key', serverURL: '' }, builtCloud],
    [
      'the serving service gave its own',
      { appId: 'served-id', appKey: ' served-key ', serverURL: '' },
      ['served-id', 'served-key', ''],
    ],
  ])('when %s', (_case, served, [appId, appKey, serverURL]) => {
    const settings = withServedCloud(build, served);
    expect([settings.cloudAppId, settings.cloudAppKey, settings.cloudServerURL]).toEqual([
      appId,
      appKey,
      serverURL,
    ]);
    expect(settings.llmEndpoint).toBe(build.llmEndpoint);
  });
});
