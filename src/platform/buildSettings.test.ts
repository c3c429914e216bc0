/*
 * Checks how settings are read from an environment and when a release build is refused. Each case
 * builds its environment as a plain object, so none depends on the machine's own variables; the
 * release cases pass that object and the settings read from it to releaseSettingsProblem, which
 * answers a message or null.
 */
import { DEVELOPMENT_SETTINGS, readBuildSettings, releaseSettingsProblem } from './buildSettings';

describe('the verification page address', () => {
  it.each<[string, Record<string, string>, string]>([
    ['nothing set: the local evidence service, which serves the page', {}, 'http://127.0.0.1:8787'],
    ['only BACKEND_URL: that service', { BACKEND_URL: 'http://127.0.0.1:9911/' }, 'http://127.0.0.1:9911'],
    ['an empty VERIFY_HOST: the evidence service', { BACKEND_URL: 'https://evidence.example', VERIFY_HOST: '' }, 'https://evidence.example'],
    ['VERIFY_HOST itself', { BACKEND_URL: 'https://evidence.example', VERIFY_HOST: 'https://verify.example/' }, 'https://verify.example'],
  ])('is, with %s', (_name, env, host) => {
    expect(readBuildSettings(env).VERIFY_HOST).toBe(host);
  });
});

describe('release builds', () => {
  // VERIFY_HOST needs no entry: unset, it follows BACKEND_URL and so stops being a loopback
  // address with it.
  const REAL = { BACKEND_URL: 'https://evidence.example.org', APP_API_KEY: 'k-7f3a9c', LOCAL_ID_SALT: 's-91be44' };
  const EAS = (profile: string) => ({ EAS_BUILD: 'true', EAS_BUILD_PROFILE: profile });

  it.each([
    ['the EAS production build', EAS('production')],
    ['the EAS preview build', EAS('preview')],
    ['a release build (ORVANTA_RELEASE=1)', { ORVANTA_RELEASE: '1' }],
  ])('%s with the development settings stops, naming every one and no secret', (name, env) => {
    const problem = releaseSettingsProblem(env, readBuildSettings(env));
    // The case name doubles as the message's start; unescaped, the parentheses of
    // "(ORVANTA_RELEASE=1)" would form a regex group and not match literally.
    expect(problem).toMatch(new RegExp(`^${name.replace(/[()]/g, '\\$&')} would carry development settings: `));
    for (const setting of ['BACKEND_URL (http://127.0.0.1:8787', 'VERIFY_HOST (http://127.0.0.1:8787', 'APP_API_KEY (the development key)', 'LOCAL_ID_SALT (the development salt)']) {
      expect(problem).toContain(setting);
    }
    expect(problem).not.toContain(DEVELOPMENT_SETTINGS.APP_API_KEY);
    expect(problem).not.toContain(DEVELOPMENT_SETTINGS.LOCAL_ID_SALT);
    expect(problem).toContain('eas.json');
  });

  it('names only what is left at its development value', () => {
    // Order matters: the later APP_API_KEY replaces the one spread from REAL.
    const env = { ...EAS('production'), ...REAL, APP_API_KEY: DEVELOPMENT_SETTINGS.APP_API_KEY, WEATHER_HOST: 'http://localhost:9000' };
    const problem = releaseSettingsProblem(env, readBuildSettings(env)) ?? '';
    expect(problem).toContain('APP_API_KEY (the development key)');
    expect(problem).toContain('WEATHER_HOST (http://localhost:9000');
    expect(problem).not.toMatch(/BACKEND_URL|VERIFY_HOST|LOCAL_ID_SALT/);
  });

  // Only the first case gets as far as comparing settings; the others carry development values but
  // have no release name, the last because EAS_BUILD is not 'true'.
  it.each([
    ['with every real setting', { ...EAS('production'), ...REAL }],
    ['for the EAS development profile', EAS('development')],
    ['for a local development or test build', {}],
    ['for a profile name outside EAS', { EAS_BUILD_PROFILE: 'production' }],
  ])('lets a build through %s', (_case, env: Record<string, string>) => {
    expect(releaseSettingsProblem(env, readBuildSettings(env))).toBeNull();
  });
});
