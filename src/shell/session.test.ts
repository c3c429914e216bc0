/*
 * Runs the real SessionController and token cache against a fake platform and judges them by the
 * published session value, the secure store's entries, the recorded HTTP requests, the
 * authentication prompts and the log. A test usually prepares the store, routes or identity state
 * first, then calls startSession, because start-up acts on what it finds there. Signing in starts
 * registration and key enrollment without waiting for them, so tests on that work wait with until
 * before they look at its results. Several controllers started in one test share the same fake
 * store, which is how a restart is played out.
 */
import { createHash } from 'node:crypto';
import type { OperatorProfile } from '../core/types';
import { createFakePlatform, FakeDeviceAuthentication, type FakePlatform, type ScriptedAnswer } from '../platform/fake';
import { chainHeadEntry } from '../submission/chainHead';
import { enrollmentEntry } from '../submission/enrollment';
import { credentialEntry } from '../submission/evidenceClient';
import { verifiesWithNode } from '../submission/testing/harness';
import { NO_IDENTITY_SERVICE_MESSAGE, NoIdentityService } from '../platform/identity/none';
import { EXPLICIT_SIGN_OUT, LOCAL_SESSION, OFFLINE_USER_PROFILE, SessionController, tokenCache } from './session';

/**
 * Two operators with different ids, so an assertion on the user shows which source won: the stored
 * profile or the identity service.
 */
const cached: OperatorProfile = { id: 'user_cached', fullName: 'Ana Cached', primaryEmailAddress: { emailAddress: 'ana@example.org' } };
const googleUser = { id: 'user_google_1', fullName: 'Gus Google', primaryEmailAddress: { emailAddress: 'gus@example.org' } };

let fake: FakePlatform;
/**
 * 32 bytes become 43 base64url characters without padding, a string distinctive enough to search
 * the whole log for.
 */
const SECRET = Buffer.alloc(32, 9).toString('base64url');

/**
 * Resolves after start() has finished, so the reachability check has been answered by then.
 * Anything start-up should find has to be seeded before this call; a failure or prompt result
 * meant for a later step is queued after it.
 */
async function startSession(reachable: boolean): Promise<SessionController> {
  fake.http.route('GET', '/health', reachable ? { status: 200 } : { error: 'network', message: 'Network request failed' });
  const session = new SessionController();
  await session.start();
  return session;
}

/**
 * Works out the expected id independently of the session code: the SHA-256 of the device
 * identifier followed by the salt, cut to the first 16 of its 64 hex digits. With the prefix that
 * makes 26 characters. The order of the two inputs matters, and neither name nor e-mail goes in.
 */
function localId(deviceId: string): string {
  return `usr_local_${createHash('sha256').update(deviceId + fake.settings.LOCAL_ID_SALT).digest('hex').slice(0, 16)}`;
}

/** waits, turn by turn of the event loop, for work the sign-in started and did not wait for */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate gives I/O a turn between checks, which awaiting resolved promises would not.
  // After 1000 turns the loop gives up, and the expect below turns a condition that never came
  // true into a failure instead of a hang.
  for (let turn = 0; turn < 1000 && !condition(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

/** lets queued store operations (each a few microtasks) settle */
async function settle(): Promise<void> {
  // This drains microtasks only; work that waits for I/O needs until instead.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

// The controller takes no platform argument, so the fake has to be in place before a test builds
// one. A new one per test also keeps stored profiles, prompts and log lines from carrying over.
beforeEach(async () => {
  fake = await createFakePlatform({ httpFallback: null });
});
afterEach(async () => {
  await fake.files.dispose();
});

describe('start-up', () => {
  it('signs in offline with the cached profile, before and without the identity service', async () => {
    // With the identity service not loaded, a signed-in value can come only from the stored
    // profile. The later setState then reports a signed-out service, and the cached user has to
    // survive it.
    fake.identity.setState({ isLoaded: false, isSignedIn: undefined });
    fake.secureStore.seed(OFFLINE_USER_PROFILE, JSON.stringify(cached));
    const session = await startSession(false);
    expect(session.getValue()).toMatchObject({ isLoaded: true, isSignedIn: true, isOffline: true, user: cached });
    expect(fake.log.has('[ORVANTA] [SessionProvider] Offline mode active. Loaded cached user:')).toBe(true);
    // offline mode lasts the whole run, even when the identity service reports something else
    fake.identity.setState({ isLoaded: true, isSignedIn: false });
    expect(session.getValue().user).toEqual(cached);
  });

  // Null leaves an entry unset. The second row stores a usable profile together with the sign-out
  // marker, and the marker wins: the session stays out of offline mode and isLoaded goes from
  // false to true only when the identity service reports it.
  it.each([
    ['no cached profile', null, null],
    ['an explicit sign-out', JSON.stringify(cached), 'true'],
  ])('follows the identity service offline after %s', async (_case, profile, marker) => {
    if (profile) fake.secureStore.seed(OFFLINE_USER_PROFILE, profile);
    if (marker) fake.secureStore.seed(EXPLICIT_SIGN_OUT, marker);
    fake.identity.setState({ isLoaded: false, isSignedIn: undefined });
    const session = await startSession(false);
    expect(session.getValue()).toMatchObject({ isLoaded: false, isSignedIn: false, isOffline: false, user: null });
    fake.identity.setState({ isLoaded: true, isSignedIn: false });
    expect(session.getValue()).toMatchObject({ isLoaded: true, isSignedIn: false });
  });

  // The first value does not parse. The next four parse but are not profile objects, and the last
  // three are objects with no id, a numeric id, and an e-mail that is a plain string instead of an
  // object. So parsing alone is not enough: the shape has to be checked too, and all of them end
  // in the same logged error.
  it.each(['{not json', 'null', '42', '"text"', '[]', '{"fullName":"No Id"}', '{"id":7}', '{"id":"u1","primaryEmailAddress":"a@b"}'])(
    'logs an unusable cached profile %s and stays out of offline mode',
    async (stored) => {
    fake.secureStore.seed(OFFLINE_USER_PROFILE, stored);
    const session = await startSession(false);
    expect(session.getValue().isOffline).toBe(false);
    expect(fake.log.has('[ORVANTA] [SessionProvider] Error reading cached user profile:', 'error')).toBe(true);
  });

  it('without an identity service: loaded and signed out, local sign-in works offline, Google fails plainly', async () => {
    // Replaced before the controller is built, so that start-up already meets the service that
    // offers no sign-in. There is no stored profile either, so being loaded here does not come
    // from offline mode.
    fake.platform.identity = new NoIdentityService();
    const session = await startSession(false);
    expect(session.getValue()).toMatchObject({ isLoaded: true, isSignedIn: false, user: null });
    await expect(session.loginLocal({ fullName: 'Field', email: '' })).resolves.toEqual({ success: true });
    await expect(fake.platform.identity.startOAuthFlow({ strategy: 'oauth_google', redirectUrl: 'orvanta://oauth-native-callback' })).rejects.toThrow(NO_IDENTITY_SERVICE_MESSAGE);
  });

  it('is not loaded until the reachability check has answered', async () => {
    // A no-op until the /health request arrives and puts its resolver here. The settle below gives
    // start() time to send that request; answering earlier would call the no-op and leave start()
    // waiting for good.
    let answer: (value: { status: number }) => void = () => undefined;
    fake.http.on((request) => (request.url.endsWith('/health') ? new Promise((resolve) => (answer = resolve)) : undefined));
    const session = new SessionController();
    const started = session.start();
    await settle();
    expect(session.getValue().isLoaded).toBe(false);
    answer({ status: 200 });
    await started;
    expect(session.getValue().isLoaded).toBe(true);
  });
});

describe('local sign-in', () => {
  it('creates the profile from the device identifier and the salt, then asks for the device authentication', async () => {
    const session = await startSession(true);
    const result = await session.loginLocal({ fullName: '  Rosa Field ', email: ' rosa@example.org ' });
    expect(result).toEqual({ success: true });
    // The spaces around the name and e-mail are gone, both in the published user and in the stored
    // JSON, which must be the same profile.
    const expected = { id: localId('a1b2c3d4e5f60718'), fullName: 'Rosa Field', primaryEmailAddress: { emailAddress: 'rosa@example.org' } };
    expect(session.getValue()).toMatchObject({ isSignedIn: true, user: expected });
    expect(JSON.parse(fake.secureStore.peek(OFFLINE_USER_PROFILE)!)).toEqual(expected);
    expect(fake.auth.prompts).toEqual([{ promptMessage: 'Acceder a Orvanta', fallbackLabel: 'Usar PIN / Contraseña', disableDeviceFallback: false }]);
    expect(fake.log.all()).not.toContain(fake.settings.LOCAL_ID_SALT);
  });

  // Each row gives the service's answer, the secret expected in the store afterwards and the start
  // of the expected log line. The sign-in succeeds in all three, so the outcome of the
  // registration never decides the outcome of the sign-in.
  it.each<[string, ScriptedAnswer, string | null, string]>([
    ['keeps the credential the service issues', { status: 201, body: JSON.stringify({ operator_secret: SECRET }) }, SECRET, '[ORVANTA] [SessionProvider] Operator credential held for'],
    ['leaves it for later when the service does not answer', { error: 'network', message: 'offline' }, null, '[ORVANTA] [SessionProvider] Operator registration deferred: offline'],
    ['notes an operator registered from another install', { status: 409, body: '{"error":"already registered"}' }, null, '[ORVANTA] [SessionProvider] Operator is registered from another install:'],
  ])('registers the operator with the evidence service after signing in, and %s', async (_case, answer, stored, logLine) => {
    fake.http.route('POST', '/api/orvanta/operators', answer);
    const session = await startSession(true);
    await expect(session.loginLocal({ fullName: 'Rosa', email: '' })).resolves.toEqual({ success: true });
    // loginLocal resolves without waiting for the registration, so the log line is the signal that
    // the request has been answered and handled.
    await until(() => fake.log.texts().some((line) => line.startsWith(logLine)));
    const [request] = fake.http.requests.filter((r) => r.method === 'POST');
    const operator = (session.getValue().user as OperatorProfile).id;
    expect(request?.body).toEqual({ kind: 'text', text: JSON.stringify({ device_id: operator }) });
    const entry = fake.secureStore.peek(credentialEntry(operator));
    // A missing entry is turned into null to match the rows that expect no credential; otherwise
    // the secret is read out of the stored JSON.
    expect(entry === undefined || entry === null ? null : (JSON.parse(entry) as { operator_secret: string }).operator_secret).toBe(stored);
    expect(fake.log.texts().some((line) => line.startsWith(logLine))).toBe(true);
    expect(fake.log.all()).not.toContain(SECRET);
  });

  it('enrolls the device key under the new credential after signing in, without holding the sign-in up', async () => {
    const keys: ScriptedAnswer = { status: 201, body: '{"enrolled_at":"2026-12-26T00:00:00.000Z"}' };
    fake.http.route('POST', '/api/orvanta/operators', { status: 201, body: JSON.stringify({ operator_secret: SECRET }) });
    // The address contains the operator's id, which is not known until the sign-in below, so the
    // handler matches on the end of the URL.
    fake.http.on((request) => (request.url.endsWith('/keys') ? keys : undefined));
    const session = await startSession(true);
    await expect(session.loginLocal({ fullName: 'Rosa', email: '' })).resolves.toEqual({ success: true });
    const operator = (session.getValue().user as OperatorProfile).id;
    await until(() => fake.log.has('[ORVANTA] [SessionProvider] Device key enrolled for'));
    const posts = fake.http.requests.filter((r) => r.method === 'POST');
    // The order is part of the rule: the enrollment carries the secret that the registration has
    // just issued, so it cannot go first.
    expect(posts.map((r) => new URL(r.url).pathname)).toEqual(['/api/orvanta/operators', `/api/orvanta/operators/${operator}/keys`]);
    expect(posts[1]?.headers?.['X-Orvanta-Operator-Secret']).toBe(SECRET);
    const body = JSON.parse((posts[1]?.body as { text: string }).text) as { public_key: string; statement: string; signature: string };
    // Four lines, each ended by a newline, naming the service, the operator and the key. The
    // signature is checked over exactly these characters with the public key sent alongside, so a
    // changed space or line break in the statement has to be matched here.
    expect(body.statement).toBe(`Orvanta key enrollment\nservice: ${fake.settings.BACKEND_URL}\noperator: ${operator}\nkey: ${body.public_key}\n`);
    expect(verifiesWithNode(body.statement, body.signature, body.public_key)).toBe(true);
  });

  it('signs in offline and keeps the enrollment for later, without a registration for an identity service subject', async () => {
    fake.secureStore.seed(OFFLINE_USER_PROFILE, JSON.stringify(googleUser));
    const session = await startSession(false);
    // Start-up has already signed the stored operator in offline; signing out first makes
    // loginLocal do the work under test. The stored profile outlives the sign-out, which is why
    // loginLocal gets no input here.
    await session.getValue().signOut();
    await expect(session.loginLocal()).resolves.toEqual({ success: true });
    await until(() => fake.log.has('[ORVANTA] [SessionProvider] Device key enrollment pending:'));
    expect(fake.log.has('[ORVANTA] [SessionProvider] Operator is proven by the identity service, not registered: user_google_1')).toBe(true);
    expect(fake.http.requests.filter((r) => r.url.endsWith('/api/orvanta/operators'))).toEqual([]);
    // The enrollment that could not be sent is kept under the operator's own entry with enrolled
    // false, so it is recorded as still to do.
    expect(JSON.parse(fake.secureStore.peek(enrollmentEntry(googleUser.id))!)).toMatchObject({ device_id: googleUser.id, enrolled: false });
  });

  it('enrolls the device key under the identity token once the identity service signs the operator in', async () => {
    fake.http.on((request) => (request.url.endsWith('/keys') ? { status: 201, body: '{}' } : undefined));
    const session = await startSession(true);
    // Set before signIn, because signing in sets off the enrollment that sends this token in its
    // Authorization header.
    fake.identity.token = 'sess-token';
    fake.identity.signIn(googleUser);
    await until(() => fake.log.has('[ORVANTA] [SessionProvider] Device key enrolled for user_google_1'));
    expect(session.getValue().user).toEqual(googleUser);
    // The exact list also shows that no registration was sent: the identity token takes the place
    // of an operator secret.
    expect(fake.http.requests.filter((r) => r.method === 'POST').map((r) => [new URL(r.url).pathname, r.headers?.Authorization])).toEqual([
      ['/api/orvanta/operators/user_google_1/keys', 'Bearer sess-token'],
    ]);
  });

  it('keeps each operator’s credential and chain head when signing out', async () => {
    fake.http.route('POST', '/api/orvanta/operators', { status: 201, body: JSON.stringify({ operator_secret: SECRET }) });
    const session = await startSession(true);
    await session.loginLocal({ fullName: 'Rosa', email: '' });
    const operator = (session.getValue().user as OperatorProfile).id;
    // The credential is stored in the background, so signing out before it has arrived would leave
    // the later check with nothing to prove.
    await until(() => fake.secureStore.peek(credentialEntry(operator)) !== undefined);
    // Written by hand because nothing is submitted in this test. Both entries are keyed by
    // operator id and have to outlast the session.
    fake.secureStore.seed(chainHeadEntry(operator), 'a'.repeat(64));
    await session.getValue().signOut();
    expect(fake.secureStore.peek(credentialEntry(operator))).toContain(SECRET);
    expect(fake.secureStore.peek(chainHeadEntry(operator))).toBe('a'.repeat(64));
  });

  it('fills a blank name and e-mail with the defaults', async () => {
    const session = await startSession(true);
    // Three spaces count as blank just like the empty string, so both fields fall back to their
    // defaults.
    await session.loginLocal({ fullName: '   ', email: '' });
    expect(session.getValue().user).toMatchObject({ fullName: 'Trusted Operator', primaryEmailAddress: { emailAddress: fake.settings.LOCAL_DEFAULT_EMAIL } });
  });

  it('needs a profile when none is stored', async () => {
    const session = await startSession(true);
    await expect(session.loginLocal()).resolves.toEqual({ success: false, error: 'profile_required' });
    // The refusal comes before the device prompt: the operator is not asked to authenticate when
    // there is no profile to sign in with.
    expect(fake.auth.prompts).toHaveLength(0);
  });

  it('keeps the entered profile when the authentication is cancelled, and ignores a new input next time', async () => {
    const session = await startSession(true);
    // One queued result serves one prompt, so the second sign-in finds none queued and succeeds.
    // The profile is stored before the prompt is answered, which is why First survives the
    // cancellation and then takes precedence over Second.
    fake.auth.results.push(FakeDeviceAuthentication.cancelled);
    await expect(session.loginLocal({ fullName: 'First', email: '' })).resolves.toEqual({ success: false, error: 'biometric_failed' });
    expect(session.getValue().isSignedIn).toBe(false);
    await expect(session.loginLocal({ fullName: 'Second', email: '' })).resolves.toEqual({ success: true });
    expect(session.getValue().user?.fullName).toBe('First');
  });

  it('gives two profiles made on one device the same id, and random ids without an identifier', async () => {
    const session = await startSession(true);
    await session.loginLocal({ fullName: 'One', email: '' });
    const first = session.getValue().user?.id;
    // Emptying the store forces the second sign-in to create a profile anew. Its id still equals
    // the first one although the name differs, since the id rests on the device and the salt.
    fake.secureStore.entries.clear();
    await session.loginLocal({ fullName: 'Two', email: '' });
    expect(session.getValue().user?.id).toBe(first);

    // Without a device identifier the ids are random: the two sign-ins below give two different
    // ids, neither equal to the one derived earlier, but with the same prefix. The failure is
    // logged and does not stop the sign-in.
    fake.deviceId.error = new Error('no id');
    const ids = new Set<string | undefined>();
    for (const name of ['Three', 'Four']) {
      fake.secureStore.entries.clear();
      await session.loginLocal({ fullName: name, email: '' });
      ids.add(session.getValue().user?.id);
    }
    expect(ids.size).toBe(2);
    expect([...ids].every((id) => id?.startsWith('usr_local_') && id !== first)).toBe(true);
    expect(fake.log.has('[ORVANTA] [SessionProvider] Failed to get device hardware ID:', 'error')).toBe(true);
  });

  // These values were stored but hold no usable id, so they count as no profile at all: without
  // input the sign-in is refused before any prompt, and with input a new profile is created in
  // their place.
  it.each(['null', '42', '{"fullName":"No Id"}'])('treats a corrupt stored profile %s as none', async (stored) => {
    fake.secureStore.seed(OFFLINE_USER_PROFILE, stored);
    const session = await startSession(true);
    await expect(session.loginLocal()).resolves.toEqual({ success: false, error: 'profile_required' });
    expect(fake.auth.prompts).toHaveLength(0);
    await expect(session.loginLocal({ fullName: 'New Operator', email: '' })).resolves.toEqual({ success: true });
    expect(session.getValue().user).toMatchObject({ fullName: 'New Operator' });
    expect(session.getValue().user?.id).toMatch(/^usr_local_[0-9a-f]{16}$/);
  });

  it('passes on a prompt that could not be shown, by its message', async () => {
    const session = await startSession(true);
    // A queued Error makes the prompt itself throw, and its message becomes the result. A prompt
    // that was shown and cancelled gives biometric_failed instead, so callers can tell the two
    // apart.
    fake.auth.results.push(new Error('An authentication prompt is already shown'));
    await expect(session.loginLocal({ fullName: 'Ana', email: '' })).resolves.toEqual({ success: false, error: 'An authentication prompt is already shown' });
    expect(session.getValue().isSignedIn).toBe(false);
  });

  it('reports a failure of the store by its message', async () => {
    const session = await startSession(true);
    // Armed after start-up, so that the failure meets the read inside loginLocal. The method
    // reports it in its result and does not reject.
    fake.secureStore.failNext('get', OFFLINE_USER_PROFILE, 'keystore unavailable');
    await expect(session.loginLocal({ fullName: 'x', email: '' })).resolves.toEqual({ success: false, error: 'keystore unavailable' });
    expect(fake.log.has('[ORVANTA] [SessionProvider] Local login error:', 'error')).toBe(true);
  });
});

describe('a local session across a restart or reload', () => {
  // Leaves the store as it would be after a local sign-in followed by the app closing: profile
  // saved, and the local session entry holding the operator's id. The controller is stopped as it
  // is when the provider unmounts, and the prompts are emptied so that later counts cover the
  // restart alone.
  async function signedInLocally(): Promise<OperatorProfile> {
    const first = await startSession(true);
    await first.getValue().loginLocal({ fullName: 'Ana Local', email: 'ana@example.org' });
    const user = first.getValue().user!;
    expect(fake.secureStore.peek(LOCAL_SESSION)).toBe(user.id);
    first.stop();
    fake.auth.prompts.length = 0;
    return user;
  }

  it('is resumed with the service reachable after exactly one user verification', async () => {
    const user = await signedInLocally();
    const again = await startSession(true);
    // isOffline false tells this apart from offline mode: the user comes back through the local
    // session entry, and at the cost of one prompt.
    expect(again.getValue()).toMatchObject({ isLoaded: true, isSignedIn: true, isOffline: false, user });
    expect(fake.auth.prompts).toHaveLength(1);
    expect(fake.log.has('[ORVANTA] [SessionProvider] Local session resumed:')).toBe(true);
  });

  it('is not resumed when the verification fails, and asks nothing after a sign-out', async () => {
    await signedInLocally();
    // Queued after signedInLocally, whose own prompt would otherwise use it up.
    fake.auth.results.push({ success: false, error: 'user_cancel' });
    const refused = await startSession(true);
    expect(refused.getValue()).toMatchObject({ isSignedIn: false, user: null });
    expect(fake.auth.prompts).toHaveLength(1);

    await signedInLocally();
    const session = await startSession(true);
    await session.getValue().signOut();
    expect(fake.secureStore.peek(LOCAL_SESSION)).toBeUndefined();
    // The resume a few lines above has asked once already; clearing that leaves zero as the proof
    // that a start after a sign-out asks nothing.
    fake.auth.prompts.length = 0;
    const after = await startSession(true);
    expect(after.getValue()).toMatchObject({ isSignedIn: false, user: null });
    expect(fake.auth.prompts).toHaveLength(0);
  });

  it('is kept by the time the app shows the operator signed in, so that a reload at once resumes it', async () => {
    const first = await startSession(true);
    const atSignIn: (string | undefined)[] = [];
    // Samples the store at the first notification that shows the operator signed in and ignores
    // later ones. If the entry were written after the notification, the list would hold undefined
    // instead of the id.
    first.subscribe(() => {
      if (first.getValue().isSignedIn && atSignIn.length === 0) atSignIn.push(fake.secureStore.peek(LOCAL_SESSION));
    });
    await first.getValue().loginLocal({ fullName: 'Ana Local', email: 'ana@example.org' });
    expect(atSignIn).toEqual([first.getValue().user!.id]);
  });

  it('is not resumed for another profile than the one stored', async () => {
    await signedInLocally();
    // The session entry still names the local operator while the profile now belongs to
    // user_cached. The ids differ, so no prompt is shown and the stale entry is removed.
    fake.secureStore.seed(OFFLINE_USER_PROFILE, JSON.stringify(cached));
    const session = await startSession(true);
    expect(session.getValue()).toMatchObject({ isSignedIn: false });
    expect(fake.auth.prompts).toHaveLength(0);
    expect(fake.secureStore.peek(LOCAL_SESSION)).toBeUndefined();
  });
});

describe('identity service and sign-out', () => {
  it('replaces a local profile with the Google operator, who then signs in locally under that id', async () => {
    const session = await startSession(true);
    await session.loginLocal({ fullName: 'Local', email: '' });
    await session.getValue().signOut();
    expect(fake.secureStore.peek(EXPLICIT_SIGN_OUT)).toBe('true');

    fake.identity.signIn(googleUser);
    // The profile is saved and the marker cleared asynchronously after signIn returns, so the
    // store is read only after the queued steps have run.
    await settle();
    expect(JSON.parse(fake.secureStore.peek(OFFLINE_USER_PROFILE)!)).toEqual(googleUser);
    expect(fake.secureStore.peek(EXPLICIT_SIGN_OUT)).toBeUndefined();
    expect(session.getValue().user).toEqual(googleUser);

    await session.getValue().signOut();
    // Without input the stored profile is used, which is now the identity service's, so the local
    // sign-in keeps the id user_google_1.
    await expect(session.loginLocal()).resolves.toEqual({ success: true });
    expect(session.getValue().user?.id).toBe('user_google_1');
  });

  it.each([
    ['leaving offline mode while the identity service is signed in', true],
    ['signing out right after the identity service signed in', false],
  ])('leaves the sign-out marker set when %s', async (_case, offline) => {
    fake.identity.signIn(googleUser);
    // With its own sign-out failing, the identity service goes on reporting an operator. A sign-in
    // from there normally clears the marker, and in neither case may that undo the sign-out just
    // asked for.
    fake.identity.signOutError = new Error('offline');
    if (offline) fake.secureStore.seed(OFFLINE_USER_PROFILE, JSON.stringify(cached));
    const session = await startSession(!offline);
    expect(session.getValue().isOffline).toBe(offline);
    // The changed name makes the service report its operator again right before the sign-out, so
    // any store work this sets off overlaps with writing the marker. The settle further down lets
    // it finish before the marker is checked.
    if (!offline) fake.identity.setState({ user: { ...googleUser, fullName: 'Gus G.' } });
    await session.getValue().signOut();
    await settle();
    expect(fake.secureStore.peek(EXPLICIT_SIGN_OUT)).toBe('true');
    expect(fake.log.has('[ORVANTA] Clerk signOut error:', 'error')).toBe(true);
    expect(fake.log.has('[ORVANTA] [SessionProvider] Signed out completely.')).toBe(true);
  });

  it('stops when the marker cannot be written, without signing out of the identity service', async () => {
    fake.secureStore.seed(OFFLINE_USER_PROFILE, JSON.stringify(cached));
    const session = await startSession(false);
    // The marker is what keeps the next offline start from signing the cached operator in again,
    // so failing to write it is passed on to the caller. The offline user is gone from the value
    // all the same, and the identity service's sign-out is not reached.
    fake.secureStore.failNext('set', EXPLICIT_SIGN_OUT, 'disk full');
    await expect(session.getValue().signOut()).rejects.toThrow('disk full');
    expect(session.getValue()).toMatchObject({ isOffline: false, user: null });
    expect(fake.identity.signOuts).toBe(0);
  });
});

describe('token cache', () => {
  it('reads, saves and never logs a token', async () => {
    await tokenCache.saveToken('__clerk_client_jwt', 'secret-token-value');
    await expect(tokenCache.getToken('__clerk_client_jwt')).resolves.toBe('secret-token-value');
    await expect(tokenCache.getToken('missing')).resolves.toBeNull();
    // Comparing the complete list proves that the lines name the key and the outcome but not the
    // token's value.
    expect(fake.log.texts()).toEqual([
      '[Cache] Saving token for __clerk_client_jwt...',
      '[Cache] Found token for __clerk_client_jwt ✅',
      '[Cache] No token found for missing ❌',
    ]);
  });

  it('removes an entry it cannot read and swallows a failed save', async () => {
    fake.secureStore.seed('k', 'v');
    // An entry that cannot be read is treated as absent: the caller gets null and the entry is
    // deleted, so it cannot fail the next read as well.
    fake.secureStore.failNext('get', 'k', 'corrupt');
    await expect(tokenCache.getToken('k')).resolves.toBeNull();
    expect(fake.secureStore.peek('k')).toBeUndefined();
    // The save still resolves, so the caller is not told of the failure; the error line in the log
    // is its only trace.
    fake.secureStore.failNext('set', 'k', 'full');
    await expect(tokenCache.saveToken('k', 'v2')).resolves.toBeUndefined();
    expect(fake.log.texts('error')).toEqual(['[Cache] Failed to read SecureStore item: corrupt', '[Cache] Failed to save SecureStore item: full']);
  });
});
