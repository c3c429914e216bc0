import { readBuildSettings } from './buildSettings';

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
