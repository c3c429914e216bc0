/*
 * Renders the result view on a fake platform and checks what it shows and does for a record handed
 * over by the route, fetched from the service or found in the device's queue. A test first
 * prepares the fake (routes, files, stored keys, share outcomes), then calls show, then reads rows
 * and badges by test id or looks at what the fake recorded. The fake is rebuilt before each test,
 * so nothing it stores carries over. The last group starts from records whose hash, signature and
 * photo agree, and spoils them to see which reason the integrity badge gives.
 */
import { QueueManager } from '../../submission/queueManager';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LanguageProvider } from '../../i18n';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { HELD_KEYS_ENTRY } from '../../core/hardwareKeyService';
import type { EvidencePayload } from '../../core/types';
import { fakeJpeg, makeRecord, newSigner, sha256Hex } from '../../verify/testRecords';
import { DEVICE_HASH, PARENT_HASH, SERVICE_ID, UNMEASURED_WEATHER, deviceRecord } from '../testing/records';
import { ResultView } from './ResultScreen';
import type { LooseResultParams } from './useResultRecord';
import { loadCredentialsCodeFirst } from '../testing/credentialsCode';

/**
 * Assigned anew before each test. The tables of it.each are built while the module loads, when
 * this is still undefined, so their entries may read it only inside a function.
 */
let fake: FakePlatform;

loadCredentialsCodeFirst();

beforeEach(async () => {
  // The addresses expected further down are built from these three hosts, so a change here has to
  // be repeated there.
  fake = await createFakePlatform({ settings: { BACKEND_URL: 'http://127.0.0.1:9', VERIFY_HOST: 'https://verify.example', STATIC_MAP_HOST: 'https://maps.example' }, httpFallback: null });
});

afterEach(async () => {
  await fake.files.dispose();
});

/**
 * Renders the view and hands back the onDone mock. Whatever a test needs in place, such as a
 * route, a file or a stored key, has to be set before this call, because rendering starts the work
 * that reads it. The language is seeded before the provider mounts for the same reason.
 */
async function show(params: LooseResultParams, language: 'en' | 'es' = 'en'): Promise<{ done: jest.Mock }> {
  if (language === 'es') fake.secureStore.seed('app_language', 'es');
  const done = jest.fn();
  await render(
    <LanguageProvider>
      <ResultView params={params} onDone={done} onLeave={jest.fn()} />
    </LanguageProvider>,
  );
  // The export buttons wait for the integrity check; a handed record is checked at once.
  if (params.finalPayload) await screen.findByTestId(/^badge-integrity-(verified|failed|pending)$/);
  return { done };
}

/**
 * Joins the strings under a node, depth first and with nothing between them, so a title and its
 * value read as one: 'CONTENT CREDENTIALS' followed by 'no content credentials' gives 'CONTENT
 * CREDENTIALSno content credentials'. getByTestId throws when the node is missing, so a wrong id
 * fails here instead of giving an empty text.
 */
const text = (testID: string): string => {
  const node = screen.getByTestId(testID);
  const collect = (n: typeof node): string => (typeof n === 'string' ? n : (n.children ?? []).map((child) => collect(child as typeof node)).join(''));
  return collect(node);
};

/**
 * The body the service answers with for one record. The extra fields are spread last, so a test
 * can add verdicts and also replace the default server_hash.
 */
const evidenceAnswer = (payload: object, extra: object = {}): string => JSON.stringify({ id: SERVICE_ID, payload, server_hash: 'c0ffee', ...extra });

describe('what the route hands over', () => {
  it('shows a record it was handed exactly, without asking the service', async () => {
    await show({ finalPayload: deviceRecord(), hash: DEVICE_HASH, capturedImage: 'file:///photo.jpg', evidenceId: SERVICE_ID });
    // An evidence id was passed too, and could have been looked up; the empty list shows that the
    // handed payload is enough.
    expect(fake.http.requests).toEqual([]);
    expect(text('row-digest')).toContain(DEVICE_HASH);
    expect(text('row-parent')).toContain(PARENT_HASH);
    // The row shows six decimals, while the map link keeps the seven of the record: -34.6037221
    // reads -34.603722 here.
    expect(text('row-coordinates')).toContain('-34.603722, -58.381559');
    expect(text('row-temperature')).toContain('21.5°C');
    expect(text('badge-chain')).toBe('CHAIN: LINKED TO ITS PARENT 🔗');
    expect(text('badge-anchoring')).toBe('ANCHORING: Not anchored yet');
    expect(text('badge-mode')).toBe('CAPTURE MODE: ONLINE 🌐');
    expect(screen.getByTestId('badge-l2')).toBeTruthy();
    expect(screen.getByTestId('result-photo')).toBeTruthy();
    // The QR code is drawn here from the verification link of the id it was given.
    expect(fake.qr.values).toContain(`https://verify.example/verify/${SERVICE_ID}`);
  });

  it('shows the retrieval view and sends nothing without any parameter', async () => {
    await show({});
    expect(screen.getByText('RETRIEVING EVIDENCE...')).toBeTruthy();
    expect(fake.http.requests).toEqual([]);
  });

  // Each case takes one parameter away from an otherwise complete set, so the difference on the
  // screen can be put down to that parameter.
  it.each<[string, Partial<LooseResultParams>, (f: FakePlatform) => void]>([
    ['without a hash the digest row is empty', { hash: undefined }, () => expect(text('row-digest')).toBe('DIGEST SHA-256 (UNIQUE ID):---')],
    ['without a photo there is no thumbnail', { capturedImage: undefined }, () => expect(screen.queryByTestId('result-photo')).toBeNull()],
  ])('%s', async (_name, change, check) => {
    // A spread copies keys whose value is undefined as well, so { hash: undefined } does remove
    // the hash set before it.
    await show({ finalPayload: deviceRecord(), hash: DEVICE_HASH, capturedImage: 'file:///p.jpg', evidenceId: DEVICE_HASH, ...change });
    check(fake);
  });

  it('draws a genesis, offline, L1, unsigned record with sparse readings', async () => {
    const record = deviceRecord({ parent_hash: null, sync_mode: 'offline', security_profile: 'L1', device_signature: null, device_public_key: null });
    // NaN, null and undefined are three ways for a reading to be missing, and all have to end in
    // the same words. The 4 for beta shows that one axis keeps its value while its neighbours have
    // none.
    record.env = { ...record.env, temperature_c: Number.NaN, humidity_pct: null, orientation_deg: null, orientation_alpha: undefined, orientation_gamma: undefined, orientation_beta: 4 };
    await show({ finalPayload: record, hash: DEVICE_HASH, capturedImage: 'file:///p.jpg', evidenceId: DEVICE_HASH });
    expect(text('badge-chain')).toBe('CHAIN: GENESIS BLOCK 🧬');
    expect(text('row-parent')).toContain('(THIS IS THE ORIGIN OF THE CHAIN)');
    expect(text('badge-mode')).toBe('CAPTURE MODE: OFFLINE ☁️');
    expect(screen.queryByTestId('badge-l2')).toBeNull();
    expect(text('row-profile')).toContain('L1 - Standard');
    expect(screen.queryByTestId('row-signature')).toBeNull();
    expect(screen.queryByTestId('row-public-key')).toBeNull();
    // an L1 record is unsigned, which is no failure: its signature row says so, neutrally
    expect(text('row-signature-state')).toContain('Not signed: an L1 record');
    // a reading without a value was not measured: never a dash with a unit, never 0
    for (const row of ['row-temperature', 'row-humidity', 'row-bearing']) expect(text(row)).toContain('— not measured');
    expect(text('row-orientation')).toContain('Alpha (Azimuth): — not measured\nBeta (Tilt): 4°\nGamma (Roll): — not measured');
  });

  it('has no capture-mode badge without a sync mode and hides every reading without env', async () => {
    // Without env the rows disappear altogether. That differs from an env whose readings are
    // empty, where the rows stay and say that nothing was measured.
    await show({ finalPayload: { ...deviceRecord(), sync_mode: undefined, env: undefined }, hash: DEVICE_HASH, capturedImage: 'file:///p.jpg', evidenceId: DEVICE_HASH });
    expect(screen.queryByTestId('badge-mode')).toBeNull();
    for (const row of ['row-temperature', 'row-light', 'row-humidity', 'row-pressure', 'row-bearing', 'row-orientation']) expect(screen.queryByTestId(row)).toBeNull();
  });
});

describe('a record known only to the service', () => {
  it('retrieves it once and shows the service copy, its digest and photo address', async () => {
    fake.http.route('GET', `/api/orvanta/evidence/${SERVICE_ID}`, { status: 200, body: evidenceAnswer(deviceRecord({ parent_hash: null })) });
    await show({ evidenceId: SERVICE_ID });
    expect(await screen.findByTestId('result-certificate')).toBeTruthy();
    // Comparing the whole list also proves the single retrieval, since a repeated request would
    // add an entry. The undefined in third place means that the request carries no headers.
    expect(fake.http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([['GET', `http://127.0.0.1:9/api/orvanta/evidence/${SERVICE_ID}`, undefined]]);
    // No hash was handed over, so the digest on screen can only be the server_hash of the answer.
    expect(text('row-digest')).toContain('c0ffee');
    expect(text('badge-chain')).toBe('CHAIN: GENESIS BLOCK 🧬');
    expect(screen.getByTestId('result-photo')).toBeTruthy();
  });

  const MISSING = "This certificate's record is neither on this device nor on the server. Go back to the panel and open it from the history.";
  // A 404 is a definite answer that the record is not there, so it gets its own text and a dialog.
  // The other three leave open whether the record exists: they share a general text and write an
  // error to the log without a dialog. A null log line means that the log is not looked at for
  // that case.
  it.each<[string, { status: number; body?: string } | { error: 'network' }, boolean, string | null, string]>([
    ['a 404', { status: 404, body: '{"error":"unknown id"}' }, true, null, MISSING],
    ['a body that is not JSON', { status: 200, body: '<html>proxy</html>' }, false, '[ORVANTA] Fetch Error:', 'Could not retrieve evidence from server.'],
    ['an answer without payload', { status: 200, body: '{"server_hash":"x"}' }, false, '[ORVANTA] Fetch Error:', 'Could not retrieve evidence from server.'],
    ['no network', { error: 'network' }, false, '[ORVANTA] Fetch Error:', 'Could not retrieve evidence from server.'],
  ])('stays in the retrieval view after %s, saying why, with the way back', async (_name, answer, dialog, logLine, says) => {
    fake.http.route('GET', `/api/orvanta/evidence/${SERVICE_ID}`, answer);
    await show({ evidenceId: SERVICE_ID });
    expect(await screen.findByText(says)).toBeTruthy();
    expect(screen.getByTestId('result-retrieval-back')).toBeTruthy();
    // A failed retrieval must not leave a certificate on screen, not even an empty one.
    expect(screen.queryByTestId('result-certificate')).toBeNull();
    // The list is compared exactly in both directions: one dialog after a 404, none after the
    // other failures. The dialog keeps the general wording even though the view behind it shows
    // the longer explanation.
    expect(fake.dialogs.shown).toEqual(dialog ? [{ title: 'Error', message: 'Could not retrieve evidence from server.', buttons: [] }] : []);
    if (logLine) expect(fake.log.has(logLine, 'error')).toBe(true);
  });
});

describe('an address that names a record by its id alone', () => {
  it('finds a capture still queued on this device, without asking the service', async () => {
    const photo = `${fake.files.cacheDirectory}queued.jpg`;
    await fake.files.writeBytes(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // The hash given to the queue is the same one the view is opened with below; that match is how
    // the record is found.
    await QueueManager.enqueueEvidence(deviceRecord({ device_hash: DEVICE_HASH }), photo, DEVICE_HASH);
    await show({ evidenceId: DEVICE_HASH });
    expect(await screen.findByTestId('result-certificate')).toBeTruthy();
    expect(text('row-digest')).toContain(DEVICE_HASH);
    // Only requests for evidence are ruled out. Other traffic, should there be some, is not judged
    // by this test.
    expect(fake.http.requests.filter((r) => r.url.includes('/api/orvanta/evidence/'))).toEqual([]);
  });
});

describe('actions', () => {
  // A function, so that each test gets a record of its own and a change made in one cannot reach
  // the next.
  const params = (): LooseResultParams => ({ finalPayload: deviceRecord(), hash: DEVICE_HASH, capturedImage: 'file:///p.jpg', evidenceId: SERVICE_ID });

  it('opens the map link labelled in the interface language and returns to the panel', async () => {
    const { done } = await show(params(), 'es');
    // The async act lets the promises started by the press handler settle before the opened links
    // are read.
    await act(async () => {
      void fireEvent.press(screen.getByTestId('result-map'));
    });
    // The link carries the unrounded coordinates, latitude first, and the label in the language of
    // the interface.
    expect(fake.links.opened).toEqual(['geo:0,0?q=-34.6037221,-58.3815591(UBICACIÓN CERTIFICADA)']);
    await fireEvent.press(screen.getByTestId('result-done'));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('in the browser opens a web map at the record\'s coordinates instead of a geo: link', async () => {
    // The kind has to be set before the view renders and is pressed. It needs no reset, because
    // the next test gets a new fake.
    fake.platform.kind = 'browser';
    await show(params());
    await act(async () => {
      void fireEvent.press(screen.getByTestId('result-map'));
    });
    const host = fake.settings.WEB_MAP_HOST;
    // The coordinates appear twice: mlat and mlon place the marker, while the part after # sets
    // the zoom and the centre of the view.
    expect(fake.links.opened).toEqual([`${host}/?mlat=-34.6037221&mlon=-58.3815591#map=17/-34.6037221/-58.3815591`]);
  });

  it('requests the static map with the fixed keys even in Spanish, and says so plainly when it cannot load', async () => {
    await show(params(), 'es');
    const image = screen.getByTestId('result-map-image');
    // Longitude comes first here, the reverse of the geo: link; swapped values would still form a
    // valid address, but for another place. The requested 600 by 240 is twice the 300 by 120 box
    // of the preview, and lang stays en_US although the interface is Spanish.
    expect(image.props.source).toEqual({ uri: 'https://maps.example/1.x/?lang=en_US&ll=-58.3815591,-34.6037221&z=16&l=sat,skl&size=600,240&pt=-58.3815591,-34.6037221,pm2blm' });
    expect(screen.getByTestId('result-map-spinner')).toBeTruthy();
    // The error event ends the loading state at once, so the test does not have to wait for the
    // preview's time limit.
    await act(async () => fireEvent(image, 'error'));
    expect(screen.queryByTestId('result-map-spinner')).toBeNull();
    expect(screen.getByText('Mapa no disponible')).toBeTruthy();
  });

  it('opens the photo full screen from the thumbnail and closes it with a tap or the back action', async () => {
    await show(params());
    // Searches the tree again on each call; a result kept from before a press would be out of date
    // after it.
    const viewer = (): boolean => screen.queryByTestId('result-viewer') !== null;
    const fire = (testID: string, event = 'press'): Promise<void> =>
      act(async () => {
        void fireEvent(screen.getByTestId(testID), event);
      });
    expect(viewer()).toBe(false);
    await fire('result-photo');
    expect(viewer()).toBe(true);
    await fire('result-viewer');
    expect(viewer()).toBe(false);
    await fire('result-photo');
    // React Native's Modal reports the hardware back button of Android through onRequestClose, so
    // this event takes the place of that button. It needs its own check because the tap on the
    // viewer closes it by another path.
    await fire('result-viewer-modal', 'requestClose');
    expect(viewer()).toBe(false);
  });

  it('disables the export button while an export runs, and clears it when the export fails', async () => {
    // Does nothing until the export calls printToFile, whose promise then puts its own rejection
    // in here. The test can therefore choose the moment of failure.
    let fail = (): void => undefined;
    // The promise stays pending until fail is called, which holds the export in the middle so the
    // disabled button can be observed. It must be in place before the press that starts the
    // export.
    fake.platform.pdf = {
      printToFile: () =>
        new Promise<string>((_resolve, reject) => {
          fail = () => reject(new Error('renderer gone'));
        }),
    };
    await show(params());
    await act(async () => {
      void fireEvent.press(screen.getByTestId('result-export-pdf'));
    });
    expect(screen.getByTestId('result-export-pdf').props.accessibilityState).toMatchObject({ disabled: true });
    // The text share stays open during an export.
    await act(async () => {
      void fireEvent.press(screen.getByTestId('result-share-text'));
    });
    expect(fake.share.texts).toHaveLength(1);
    // Rejecting inside act lets the error handling and the state update that follows finish before
    // the button is read again.
    await act(async () => fail());
    expect(screen.getByTestId('result-export-pdf').props.accessibilityState).toMatchObject({ disabled: false });
    // The cause, 'renderer gone', does not reach the user, who gets the general message; the exact
    // list also shows that the failure is reported once.
    expect(fake.dialogs.shown).toEqual([{ title: 'Error', message: 'Could not generate PDF.', buttons: [] }]);
  });

  // A text that was copied or saved leaves no visible trace of its own, so the view has to confirm
  // it. After 'shared' the note is null, meaning that no confirmation may appear.
  it.each<['copied' | 'downloaded' | 'shared', string | null]>([
    ['copied', 'Certificate text copied to the clipboard.'],
    ['downloaded', 'Certificate text saved as a file.'],
    ['shared', null],
  ])('confirms a text that was %s where no share sheet took it', async (outcome, note) => {
    // The outcome has to be queued before the press, since that press is what uses it up.
    fake.share.textOutcomes.push(outcome);
    await show(params());
    await act(async () => {
      void fireEvent.press(screen.getByTestId('result-share-text'));
    });
    expect(fake.share.texts).toHaveLength(1);
    if (note === null) expect(screen.queryByTestId('share-confirmation')).toBeNull();
    else expect(text('share-confirmation')).toContain(note);
  });
});

describe('what the certificate claims it checked', () => {
  const signer = newSigner();
  const photo = fakeJpeg('result-photo');
  // A function because the directory belongs to the fake, which does not exist yet when this group
  // is set up and is a new one for each test.
  const photoUri = (): string => `${fake.files.documentDirectory}photo.jpg`;

  /** A record signed the way the pipeline signs, its photo on the device, and its key held by this install. */
  async function handedRecord(overrides: Partial<EvidencePayload> = {}): Promise<EvidencePayload & { device_hash: string }> {
    await fake.files.writeBytes(photoUri(), photo);
    // A real second file with other bytes, so that a photo that does not match can be told from a
    // photo that is missing.
    await fake.files.writeBytes(`${fake.files.documentDirectory}other.jpg`, fakeJpeg('another photo'));
    // The list of keys this install has held. The signer's key is on it, so the records of this
    // helper are not marked as signed by another device.
    fake.secureStore.seed(HELD_KEYS_ENTRY, JSON.stringify([signer.publicKeyHex]));
    // The photo digest is taken from the same bytes that were just written, so record and file
    // agree. Overrides are spread after it and can replace it too.
    return makeRecord(signer, { image_sha256: sha256Hex(photo), ...overrides });
  }

  // The check runs asynchronously and its verdict is part of the badge's test id, so this waits
  // for whichever of the three appears and then reads that one. When a test expects the wrong
  // verdict, the failure shows the text that was found instead of a timeout.
  async function integrityBadge(): Promise<string> {
    const badge = await screen.findByTestId(/^badge-integrity-(verified|failed|pending)$/);
    return text(String(badge.props.testID));
  }

  it('says INTEGRITY VERIFIED only for a record whose hash, signature and photo all hold', async () => {
    const record = await handedRecord();
    await show({ finalPayload: record, hash: record.device_hash, capturedImage: photoUri(), evidenceId: record.device_hash });
    expect(await integrityBadge()).toBe('INTEGRITY VERIFIED ✅');
    expect(screen.queryByTestId('badge-key-foreign')).toBeNull();
    expect(screen.queryByTestId('badge-key-changed')).toBeNull();
    // A photo without a manifest is said to have none, not passed over.
    expect(text('row-credentials-none')).toBe('CONTENT CREDENTIALSno content credentials');
  });

  // Each change is laid over parameters that would verify, so the reasons in the badge come from
  // that change. Moving lat by 0.01 breaks two things, as the fields no longer give the stored
  // hash nor the signed text. Another hash beside an untouched record breaks only the first. A
  // missing photo proves nothing wrong, so it is reported as not verified yet rather than as a
  // failure.
  it.each<[string, (record: EvidencePayload & { device_hash: string }) => Partial<LooseResultParams>, string]>([
    ['a record whose fields were changed after hashing', (record) => ({ finalPayload: { ...record, lat: record.lat + 0.01 } }), 'INTEGRITY NOT VERIFIED ❌: HASH MISMATCH, SIGNATURE INVALID'],
    ['a record shown under another hash than its own', () => ({ hash: 'e'.repeat(64) }), 'INTEGRITY NOT VERIFIED ❌: HASH MISMATCH'],
    ['a signature of another text', (record) => ({ finalPayload: { ...record, device_signature: makeRecord(signer).device_signature } }), 'INTEGRITY NOT VERIFIED ❌: SIGNATURE INVALID'],
    ['an L2 record without a signature', (record) => ({ finalPayload: { ...record, device_signature: null, device_public_key: null } }), 'INTEGRITY NOT VERIFIED ❌: SIGNATURE INVALID'],
    ['another photo than the one hashed', () => ({ capturedImage: `${fake.files.documentDirectory}other.jpg` }), 'INTEGRITY NOT VERIFIED ❌: PHOTO DOES NOT MATCH'],
    ['a photo that is gone', () => ({ capturedImage: `${fake.files.documentDirectory}gone.jpg` }), 'INTEGRITY NOT VERIFIED YET: PHOTO NOT RECEIVED'],
  ])('never says INTEGRITY VERIFIED for %s', async (_case, change, expected) => {
    const record = await handedRecord();
    // The change is spread last; placed earlier, the good parameters would overwrite it and each
    // case would verify.
    await show({ finalPayload: record, hash: record.device_hash, capturedImage: photoUri(), evidenceId: record.device_hash, ...change(record) });
    expect(await integrityBadge()).toBe(expected);
    // The badge text is already compared above; this adds that no other element makes the claim
    // either.
    expect(screen.queryByText('INTEGRITY VERIFIED ✅')).toBeNull();
  });

  it('checks the photo of a capture still queued here when its address names it by id alone', async () => {
    const record = await handedRecord();
    // The record is queued with the wrong photo on purpose. A mismatch can be found only by
    // reading the queued file, whereas a view that ignored it could not give this reason.
    await QueueManager.enqueueEvidence(record, `${fake.files.documentDirectory}other.jpg`, record.device_hash);
    await show({ evidenceId: record.device_hash });
    expect(await integrityBadge()).toBe('INTEGRITY NOT VERIFIED ❌: PHOTO DOES NOT MATCH');
  });

  it('takes the verdicts of the service that holds the record: integrity_match and signature_valid false are not verified', async () => {
    // The record itself is sound, so the two reasons expected below can come only from the false
    // verdicts in the answer. image_match is true, which keeps the photo out of them.
    const record = await handedRecord();
    fake.http.route('GET', `/api/orvanta/evidence/${SERVICE_ID}`, {
      status: 200,
      body: evidenceAnswer(record, { server_hash: record.device_hash, integrity_match: false, signature_valid: false, image_match: true, key_changed: false }),
    });
    await show({ evidenceId: SERVICE_ID });
    expect(await integrityBadge()).toBe('INTEGRITY NOT VERIFIED ❌: HASH MISMATCH, SIGNATURE INVALID');
    expect(screen.queryByText('INTEGRITY VERIFIED ✅')).toBeNull();
  });

  it('takes the verdicts the submission answered for an online capture, the photo’s included', async () => {
    const record = await handedRecord();
    // The photo on the device matches the record's digest, so the expected failure can come only
    // from image_match: false. A good local check must not overrule what the service found.
    await show({
      finalPayload: record,
      hash: record.device_hash,
      capturedImage: photoUri(),
      evidenceId: SERVICE_ID,
      serviceVerdicts: { integrity_match: true, signature_valid: true, image_match: false, key_changed: false, attributed: true },
    });
    expect(await integrityBadge()).toBe('INTEGRITY NOT VERIFIED ❌: PHOTO DOES NOT MATCH');
  });

  it.each<['en' | 'es', string, string, string]>([
    ['en', '⚠️ SIGNED BY ANOTHER DEVICE', 'INTEGRITY NOT VERIFIED ❌: NOT PROVEN TO BE THE OPERATOR’S', 'CHAIN: Not part of its operator’s chain: the record is not proven to be its operator’s'],
    ['es', '⚠️ FIRMADO POR OTRO DISPOSITIVO', 'INTEGRIDAD NO VERIFICADA ❌: NO PROBADO COMO DEL OPERADOR', 'CADENA: No forma parte de la cadena de su operador: no está probado que el registro sea de su operador'],
  ])('marks a record signed by a key this install never held, and fails one the service found signed by a key not its operator\'s, in %s', async (language, foreign, verdict, chain) => {
    const stranger = newSigner();
    // The stranger's signature is valid and the photo digest is right; the only thing amiss is
    // whose key signed.
    const record = makeRecord(stranger, { image_sha256: sha256Hex(photo) });
    // The list holds a key, but not the stranger's, so the mark comes from comparing keys and not
    // from an empty list.
    fake.secureStore.seed(HELD_KEYS_ENTRY, JSON.stringify([signer.publicKeyHex]));
    // Hash, signature and photo are all answered true, which leaves the verdicts about the key,
    // key_changed and attributed, to explain the failure.
    fake.http.route('GET', `/api/orvanta/evidence/${SERVICE_ID}`, {
      status: 200,
      body: evidenceAnswer(record, { server_hash: record.device_hash, integrity_match: true, signature_valid: true, image_match: true, key_changed: true, attributed: false }),
    });
    await show({ evidenceId: SERVICE_ID }, language);
    // Waits for the mark, because the record arrives only with the service's answer, and then
    // reads its full text.
    expect(text(String((await screen.findByTestId('badge-key-foreign')).props.testID))).toBe(foreign);
    // A valid signature by a key that is not its operator's proves nothing about the operator.
    expect(await integrityBadge()).toBe(verdict);
    // Nor is it a link of the operator's chain, whatever parent it names.
    expect(text('badge-chain')).toBe(chain);
  });

  it('does not mark a record signed by an earlier key of this install', async () => {
    const earlier = newSigner();
    const record = makeRecord(earlier, { image_sha256: sha256Hex(photo) });
    await fake.files.writeBytes(photoUri(), photo);
    // The record's key is one of two on the list and not the last, so comparing with the last
    // entry alone would wrongly mark the record as foreign.
    fake.secureStore.seed(HELD_KEYS_ENTRY, JSON.stringify([earlier.publicKeyHex, signer.publicKeyHex]));
    await show({ finalPayload: record, hash: record.device_hash, capturedImage: photoUri(), evidenceId: record.device_hash });
    expect(await integrityBadge()).toBe('INTEGRITY VERIFIED ✅');
    expect(screen.queryByTestId('badge-key-foreign')).toBeNull();
  });

  it.each<['en' | 'es', string]>([
    ['en', '— not measured'],
    ['es', '— no medido'],
  ])('shows readings that were never measured as not measured, never as 0, in %s', async (language, notMeasured) => {
    const record = await handedRecord();
    // Only the weather readings are replaced; the rest of env stays as makeRecord built it.
    record.env = { ...record.env, ...UNMEASURED_WEATHER };
    await show({ finalPayload: record, hash: record.device_hash, capturedImage: photoUri(), evidenceId: record.device_hash }, language);
    // Awaited only as the sign that the check has finished. Its verdict is not asserted, because
    // env was changed after the record was signed.
    await integrityBadge();
    for (const row of ['row-temperature', 'row-humidity', 'row-pressure']) expect(text(row)).toContain(notMeasured);
    expect(text('row-bearing')).toContain(notMeasured);
    // The colon ties the zero to the start of a value: ':0%' does not match a row that ends in
    // ':50%', while a bare '0%' would.
    for (const zero of ['0.0°C', ':0%', '0.0 hPa', ':0°']) expect(text('result-card')).not.toContain(zero);
  });
});
