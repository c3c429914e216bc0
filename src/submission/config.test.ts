/*
 * Covers the build-settings checks, from the live CONFIG view through the address rules to the
 * start-up assertion. The address validator answers null or a message, and the assertion throws
 * its message, so refusals are matched on the setting's name and a word of the reason. Rewording a
 * message can therefore break these tests.
 */
import { createFakePlatform } from '../platform/fake';
import { DEVELOPMENT_SETTINGS, validateBackendUrl } from '../platform/buildSettings';
import { assertBuildSettings, CONFIG } from './config';

describe('CONFIG', () => {
  it('reads the installed platform settings at each access', async () => {
    const first = await createFakePlatform({ settings: { BACKEND_URL: 'https://one.example', APP_API_KEY: 'key-one' } });
    expect([CONFIG.BACKEND_URL, CONFIG.APP_API_KEY, CONFIG.VERSION]).toEqual(['https://one.example', 'key-one', '1.0.0']);
    // The second platform replaces the first, and the same CONFIG object must now give its values;
    // copies taken at import would not follow.
    const second = await createFakePlatform({ settings: { BACKEND_URL: 'https://two.example', APP_API_KEY: 'key-two' } });
    expect([CONFIG.BACKEND_URL, CONFIG.APP_API_KEY]).toEqual(['https://two.example', 'key-two']);
    await first.files.dispose();
    await second.files.dispose();
  });
});

describe('validateBackendUrl', () => {
  it.each([
    'https://evidence.example.com',
    'https://evidence.example.com:8443/base',
    'http://127.0.0.1:8787',
    'http://127.250.3.4',
    'http://127.1:8787',
    'http://localhost:3000',
    'http://LOCALHOST',
    'http://[::1]:8787',
    'http://[0:0:0:0:0:0:0:1]',
  ])('accepts %s', (url) => {
    expect(validateBackendUrl(url)).toBeNull();
  });

  it.each([
    ['http://evidence.example.com', /https/],
    ['http://128.0.0.1', /https/],
    ['http://10.0.2.2:8787', /https/],
    ['http://127.0.0.1.attacker.example', /https/],
    ['http://localhost.attacker.example', /https/],
    ['http://[::2]', /https/],
    ['ftp://evidence.example.com', /https/],
    ['evidence.example.com', /valid absolute address/],
    ['', /valid absolute address/],
    ['https://', /valid absolute address/],
    ['https://evidence.example.com/?x=1', /query/],
    ['https://evidence.example.com#top', /fragment/],
    ['https://evidence.example.com/', /end with/],
    ['https://user:pw@evidence.example.com', /user name or password/],
  ])('refuses %j', (url, reason) => {
    const problem = validateBackendUrl(url);
    expect(problem).toMatch(/^BACKEND_URL /);
    expect(problem).toMatch(reason);
  });
});

describe('assertBuildSettings', () => {
  it('lets the development settings through', () => {
    expect(() => assertBuildSettings(DEVELOPMENT_SETTINGS)).not.toThrow();
  });

  it.each(['WEATHER_HOST', 'STATIC_MAP_HOST', 'QR_IMAGE_HOST', 'VERIFY_HOST'] as const)('takes %s over plain http only on this machine', (name) => {
    expect(() => assertBuildSettings({ ...DEVELOPMENT_SETTINGS, [name]: 'http://127.0.0.1:8790' })).not.toThrow();
    expect(() => assertBuildSettings({ ...DEVELOPMENT_SETTINGS, [name]: 'http://maps.example.com' })).toThrow(new RegExp(`^${name} must use https://`));
  });

  it('stops a release build that would send the bearer key over plain http', () => {
    const settings = { ...DEVELOPMENT_SETTINGS, BACKEND_URL: 'http://evidence.example.com', APP_API_KEY: 'k3y-that-must-not-leak' };
    expect(() => assertBuildSettings(settings)).toThrow(/BACKEND_URL must use https:\/\//);
    // With a pattern, not.toThrow also passes when nothing is thrown, so this line proves
    // something only together with the one before it.
    expect(() => assertBuildSettings(settings)).not.toThrow(/k3y-that-must-not-leak/);
  });

  it.each(['', 'key with blanks', 'kéy'])('refuses the bearer key %j without showing it', (key) => {
    // Stays empty if the call does not throw, and the match on the setting's name then fails.
    let message = '';
    try {
      assertBuildSettings({ ...DEVELOPMENT_SETTINGS, APP_API_KEY: key });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^APP_API_KEY /);
    // Every string contains the empty string, so the check would fail for the empty key.
    if (key !== '') expect(message).not.toContain(key);
  });
});
