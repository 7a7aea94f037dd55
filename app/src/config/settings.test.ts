import { describe, expect, it } from 'vitest';
import { cloudServerURL, readSettings } from './settings';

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
    expect(settings.cloudServerURL).toBe('https://cloud.example.org/');
    expect(settings.cloudAppId).toBe('chengye-local');
    expect(cloudServerURL(settings.cloudServerURL)).toBe('https://cloud.example.org');
  });
});
