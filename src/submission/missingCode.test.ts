// A capture whose Content Credentials code cannot be loaded (in the browser: its script did not
// arrive) fails with a text that says what to do, before the device key is asked for.
import { PUBLIC_KEY_ENTRY } from '../core/hardwareKeyService';
import { chainHeadEntry } from './chainHead';
import { createHarness, OPERATOR, runWithClock, type Harness } from './testing/harness';

// The factory throws when something first requires the module, which happens inside
// `contentCredentialsCode`. The pipeline's own import of it is type-only and leaves no trace at
// run time, so the harness still loads and just the on-demand step fails.
jest.mock('../core/contentCredentials', () => {
  throw new Error('Loading module /_expo/static/js/web/contentCredentials.js failed.');
});

let h: Harness;

beforeEach(async () => {
  // `setImmediate` and `nextTick` stay real so that pending file work can settle while the clock
  // stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'], now: Date.UTC(2025, 2, 1, 12, 34, 56, 789) });
  h = await createHarness({ httpFallback: null });
  h.fake.http.route('GET', '/health', { status: 200 });
  h.fake.http.route('GET', '/v1/forecast', { status: 200, body: '{}' });
  // The service would accept a record, so finding no POST below shows that the pipeline stopped by
  // itself.
  h.fake.http.route('POST', '/api/orvanta/hash', { status: 201, body: JSON.stringify({ id: 'ev_1' }) });
});
afterEach(async () => {
  jest.useRealTimers();
  await h.fake.files.dispose();
});

it.each<[string, boolean]>([
  ['a signed capture', true],
  ['an unsigned capture', false],
])('%s: says the code could not be loaded, signs, sends and chains nothing', async (_case, bioPresent) => {
  h.store.update({ bioPresent, bioMethod: bioPresent ? 'fingerprint' : 'none' });
  h.fake.secureStore.seed(PUBLIC_KEY_ENTRY, `04${'1'.repeat(128)}`);
  await runWithClock(h.pipeline.generateEvidence());
  expect(h.fake.dialogs.shown).toEqual([{ title: 'Capture Failed', message: h.t('codeNotLoaded'), buttons: [] }]);
  // `linkAndSign` awaits the code before `credentialCapture` and `signText`, so even the signed
  // case reaches no prompt.
  expect(h.fake.auth.prompts).toEqual([]);
  expect(h.fake.secureStore.prompts).toEqual([]);
  expect(h.fake.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  // A head written here would make the next record name a parent that does not exist.
  expect(h.fake.secureStore.peek(chainHeadEntry(OPERATOR.id))).toBeUndefined();
  expect(h.fake.log.has('[ORVANTA] Fatal Capture Error: codeNotLoaded: the Content Credentials code could not be loaded', 'error')).toBe(true);
  expect(h.store.get()).toMatchObject({ isGenerating: false, statusText: '' });
});
