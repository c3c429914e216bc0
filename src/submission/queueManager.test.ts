/*
 * Exercises the offline queue on a fake platform whose files are real ones on disk, so that folder
 * contents can be checked after every kind of failure. An item is a payload file and a photo file
 * that share an id; the photo is placed first, and the payload makes the item count. Reading the
 * queue moves unusable items to a separate folder, where they can be listed, retried or deleted.
 * The tests follow items along these paths and check that a signed record is not lost on the way.
 */
import { promises as fs } from 'node:fs';
import { serializeEvidencePayload } from '../core/serialize';
import type { EvidencePayload } from '../core/types';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { damagedDirectory, QueueManager, queueDirectory } from './queueManager';

/**
 * Two characters repeated 32 times give 64, the length of a SHA-256 digest in hex.
 */
const ID = 'a1'.repeat(32);
const OTHER_ID = 'b2'.repeat(32);
/**
 * A function and not a constant, because `payload` is declared further down and cannot be read
 * until that line has run.
 */
const other = (): EvidencePayload => ({ ...payload, device_hash: OTHER_ID });

/**
 * `device_hash` equals ID because the queue sets aside a record that differs from its file name.
 * The non-ASCII id, the long fractions and 1e-7 are values that a careless round trip through text
 * would alter.
 */
const payload: EvidencePayload = {
  schema_version: '1.0.0',
  capture_type: 'image',
  device_id: 'local_ñandú',
  nonce: 'n-1',
  lat: 40.123456789,
  lon: -3.7000000001,
  timestamp_utc: '2024-05-01T10:00:00.000Z',
  image_sha256: 'ab'.repeat(32),
  bio_present: false,
  bio_method: 'none',
  liveness_passed: false,
  device_signature: null,
  device_public_key: null,
  device_public_key_id: 'dev-hw-01',
  security_profile: 'L1',
  env: {
    temperature_c: 21.5,
    temperature_c_source: 'offline_cache',
    humidity_pct: 0,
    humidity_pct_source: 'unavailable',
    pressure_hpa: 1013.25,
    pressure_hpa_source: 'hardware_sensor',
    orientation_deg: 181.5,
    orientation_deg_source: 'hardware_sensor',
    orientation_alpha: 0.5,
    orientation_alpha_source: 'hardware_sensor',
    orientation_beta: -0.25,
    orientation_beta_source: 'hardware_sensor',
    orientation_gamma: 1e-7,
    orientation_gamma_source: 'hardware_sensor',
    light_lux_source: 'unavailable',
  },
  parent_hash: 'ef'.repeat(32),
  sync_mode: 'offline',
  device_hash: ID,
};

// Every byte value, so a copy that went through text would show.
const PHOTO = new Uint8Array(Array.from({ length: 512 }, (_, i) => (i * 37 + 0xd8) % 256));

let fake: FakePlatform;
let dir: string;
let photoUri: string;

beforeEach(async () => {
  fake = await createFakePlatform({ httpFallback: null });
  // The queue folder lies under the current platform's document directory, so it can be asked for
  // only after the fake has been created.
  dir = queueDirectory();
  // The photo starts in the app's cache directory, which makes it one of the app files that the
  // queue may move instead of copying.
  photoUri = `${fake.files.cacheDirectory}capture.jpg`;
  await fake.files.writeBytes(photoUri, PHOTO);
});
afterEach(async () => {
  await fake.files.dispose();
});

/**
 * Sorted, because a folder listing promises no order.
 */
async function listing(): Promise<string[]> {
  return (await fake.files.readDirectory(dir)).sort();
}

describe('QueueManager', () => {
  it('lives in offline_queue/ of the document directory', () => {
    expect(dir).toBe(`${fake.files.documentDirectory}offline_queue/`);
  });

  it('creates its folder on first use and reports an empty queue', async () => {
    expect(await fake.files.exists(dir)).toBe(false);
    await expect(QueueManager.getQueue()).resolves.toEqual([]);
    expect(await fake.files.exists(dir)).toBe(true);
    // Exact equality: creating the folder is the one thing logged, and reading an empty queue adds
    // nothing.
    expect(fake.log.lines).toEqual([{ level: 'info', text: `[ORVANTA] [QueueManager] Created queue directory: ${dir}` }]);
    await expect(QueueManager.getQueueCount()).resolves.toBe(0);
    // Still one line, since the second call finds the folder in place and does not create it
    // again.
    expect(fake.log.lines).toHaveLength(1);
  });

  it('round-trips an item: serialised record and byte-identical photo', async () => {
    await QueueManager.enqueueEvidence(payload, photoUri, ID);
    expect(await listing()).toEqual([`payload_${ID}.json`, `photo_${ID}.jpg`]);
    // The file holds exactly the serialised text, so what is uploaded later is the text form that
    // was fixed at capture.
    expect(await fake.files.readText(`${dir}payload_${ID}.json`)).toBe(serializeEvidencePayload(payload));
    expect(fake.log.has(`[ORVANTA] [QueueManager] Successfully queued evidence offline. ID: ${ID}`, 'info')).toBe(true);

    const queue = await QueueManager.getQueue();
    expect(queue).toEqual([{ id: ID, payload, photoUri: `${dir}photo_${ID}.jpg` }]);
    // The photo's bytes step by 37, an odd number, so 512 of them run through the 256 byte values
    // twice; any text conversion on the way would damage some of them.
    expect(await fake.files.readBytes(queue[0]?.photoUri ?? '')).toEqual(PHOTO);
    await expect(QueueManager.getQueueCount()).resolves.toBe(1);

    await QueueManager.dequeueEvidence(ID);
    // One dequeue removes both files; a photo left behind would take up space without belonging to
    // an item.
    expect(await listing()).toEqual([]);
    await expect(QueueManager.getQueueCount()).resolves.toBe(0);
    expect(fake.log.has(`[ORVANTA] [QueueManager] Dequeued local evidence: ${ID}`, 'info')).toBe(true);
  });

  it('lists items in the order the folder listing gives', async () => {
    const ids = ['c3', 'a1', 'b2'];
    for (const id of ids) await QueueManager.enqueueEvidence({ ...payload, device_hash: id }, photoUri, id);
    // `payload_` has 8 characters and `.json` has 5, so `payload_c3.json` is cut down to `c3`.
    const listed = (await fake.files.readDirectory(dir)).filter((n) => n.startsWith('payload_')).map((n) => n.slice(8, -5));
    // Pairing the id from the file name with the hash inside the record shows that no item was
    // given another's content.
    expect((await QueueManager.getQueue()).map((item) => [item.id, item.payload.device_hash])).toEqual(listed.map((id) => [id, id]));
  });

  it('sets a payload without its photo aside instead of deleting the signed record, and stops counting it', async () => {
    await fake.files.makeDirectory(dir);
    // Written directly, because `enqueueEvidence` places the photo first and would not leave a
    // payload alone.
    await fake.files.writeText(`${dir}payload_${ID}.json`, serializeEvidencePayload(payload));
    await expect(QueueManager.getQueue()).resolves.toEqual([]);
    await expect(QueueManager.getQueueCount()).resolves.toBe(0);
    expect(fake.log.texts('error')).toEqual([`[ORVANTA] [QueueManager] Damaged queued item set aside: ${ID} (its photo file is missing)`]);
    expect(await listing()).toEqual([]);
    // The record is moved with its text unchanged, so it stays available even though its photo is
    // gone.
    expect(await fake.files.readText(`${damagedDirectory()}payload_${ID}.json`)).toBe(serializeEvidencePayload(payload));
    await expect(QueueManager.getDamagedCount()).resolves.toBe(1);
  });

  it('leaves a photo without its payload alone', async () => {
    await fake.files.makeDirectory(dir);
    await fake.files.copy(photoUri, `${dir}photo_${ID}.jpg`);
    // The payload file is what makes an item. A lone photo is what an interrupted enqueue leaves
    // behind, so it is neither counted nor reported as damage.
    await expect(QueueManager.getQueueCount()).resolves.toBe(0);
    await expect(QueueManager.getQueue()).resolves.toEqual([]);
    expect(await listing()).toEqual([`photo_${ID}.jpg`]);
    expect(fake.log.texts('warn')).toEqual([]);
  });

  it.each([
    ['invalid JSON', '{"schema_version":'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a record cut short of its fields', '{"schema_version":"1.0.0","capture_type":"image"}'],
    ['another record than its name says', serializeEvidencePayload(other())],
  ])('sets a payload file holding %s aside with its photo: out of the queue and its count, counted apart', async (_case, text) => {
    // A sound item lies beside the broken one, to show that one bad file does not hide the others.
    await QueueManager.enqueueEvidence(other(), photoUri, OTHER_ID);
    // Written past the queue's own method, which would have stored a complete record under the
    // matching name.
    await fake.files.writeText(`${dir}payload_${ID}.json`, text);
    await fake.files.copy(photoUri, `${dir}photo_${ID}.jpg`);
    // The first round sets the item aside; the second shows that the state is stable and that the
    // damage is not reported or counted twice.
    for (let round = 0; round < 2; round += 1) {
      expect((await QueueManager.getQueue()).map((item) => item.id)).toEqual([OTHER_ID]);
      await expect(QueueManager.getQueueCount()).resolves.toBe(1);
      await expect(QueueManager.getDamagedCount()).resolves.toBe(1);
    }
    const errors = fake.log.texts('error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^\\[ORVANTA\\] \\[QueueManager\\] Damaged queued item set aside: ${ID} \\(.+\\)$`));
    expect(await listing()).toEqual([`payload_${OTHER_ID}.json`, `photo_${OTHER_ID}.jpg`]);
    // A third file records the reason, so that it is still known after a restart.
    expect((await fake.files.readDirectory(damagedDirectory())).sort()).toEqual([`payload_${ID}.json`, `photo_${ID}.jpg`, `reason_${ID}.json`]);
    // The broken text is kept as it was found, without repair, for whoever examines it.
    expect(await fake.files.readText(`${damagedDirectory()}payload_${ID}.json`)).toBe(text);
  });

  it('ignores files with other names in every operation', async () => {
    // Each name misses the pattern in one respect: prefix, extension, letter case or a leading
    // dot. The `.tmp` name resembles a write that is still under way.
    const foreign = ['notes.txt', 'payload_x.txt', 'xpayload_y.json', 'PAYLOAD_z.json', `.payload_${ID}.json.tmp`, 'photo_x.png'];
    await fake.files.makeDirectory(dir);
    for (const name of foreign) await fake.files.writeText(dir + name, '{}');
    await QueueManager.enqueueEvidence(other(), photoUri, OTHER_ID);
    await expect(QueueManager.getQueueCount()).resolves.toBe(1);
    expect((await QueueManager.getQueue()).map((item) => item.id)).toEqual([OTHER_ID]);
    await QueueManager.dequeueEvidence(OTHER_ID);
    // The id `x` would match `payload_x.json` and `photo_x.jpg`; the similar `payload_x.txt` and
    // `photo_x.png` must survive.
    await QueueManager.dequeueEvidence('x');
    expect(await listing()).toEqual([...foreign].sort());
    expect(fake.log.texts('error')).toEqual([]);
  });

  it('logs the dequeue of an id that is not queued, without an error', async () => {
    // Removing an id twice is harmless, so a caller need not check first whether the item is still
    // there.
    await expect(QueueManager.dequeueEvidence('nope')).resolves.toBeUndefined();
    expect(fake.log.lines).toEqual([{ level: 'info', text: '[ORVANTA] [QueueManager] Dequeued local evidence: nope' }]);
  });

  // `partial` leaves some of the text on disk and `fail` none; the outcome must be the same for
  // both.
  it.each(['partial', 'fail'] as const)('leaves no item behind when the payload write is cut off (%s)', async (fault) => {
    fake.files.writeFault = () => fault;
    // The error reaches the caller, who must not treat the record as queued.
    await expect(QueueManager.enqueueEvidence(payload, photoUri, ID)).rejects.toThrow(/Write (interrupted|failed)/);
    expect(fake.log.has('[ORVANTA] [QueueManager] Error queuing evidence: Write', 'error')).toBe(true);
    expect(fake.log.has('[ORVANTA] [QueueManager] Successfully queued')).toBe(false);
    // The photo stays where it was copied; only a complete payload makes an item.
    expect(await fake.files.exists(`${dir}photo_${ID}.jpg`)).toBe(true);
    // and the half-written payload is not left lying around under its temporary name
    expect(await listing()).toEqual([`photo_${ID}.jpg`]);
    await expect(QueueManager.getQueue()).resolves.toEqual([]);
    await expect(QueueManager.getQueueCount()).resolves.toBe(0);

    fake.files.writeFault = null;
    // The same id can be queued again over the photo left by the failed attempt, which is why
    // leaving that photo does no harm.
    await QueueManager.enqueueEvidence(payload, photoUri, ID);
    await expect(QueueManager.getQueue()).resolves.toEqual([{ id: ID, payload, photoUri: `${dir}photo_${ID}.jpg` }]);
    expect(await listing()).toEqual([`payload_${ID}.json`, `photo_${ID}.jpg`]);
  });

  it('fails, after logging, when the photo cannot be copied', async () => {
    await expect(QueueManager.enqueueEvidence(payload, `${fake.files.cacheDirectory}missing.jpg`, ID)).rejects.toThrow(/ENOENT/);
    const errors = fake.log.texts('error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[ORVANTA\] \[QueueManager\] Error queuing evidence: .*ENOENT/);
    // The photo is copied before the payload is written, so a failure at this point leaves no
    // payload without a photo.
    expect(await listing()).toEqual([]);
  });

  it('gives its neutral results when the folder cannot be used', async () => {
    // A plain file where the document directory should be: the folder can be neither made nor read.
    const documents = fake.files.pathOf(fake.files.documentDirectory).replace(/\/$/, '');
    await fs.rm(documents, { recursive: true });
    await fs.writeFile(documents, 'not a folder');

    // Resolves although the folder cannot be made: the failure goes to the log and not to the
    // caller.
    await QueueManager.ensureDirectory();
    expect(fake.log.has('[ORVANTA] [QueueManager] Error creating queue directory: ', 'error')).toBe(true);
    await expect(QueueManager.getQueue()).resolves.toEqual([]);
    expect(fake.log.has('[ORVANTA] [QueueManager] Error retrieving queue: ', 'error')).toBe(true);
    // A count of 0 here means that nothing could be read, so it alone does not prove that the
    // queue is empty; the log tells the two apart.
    await expect(QueueManager.getQueueCount()).resolves.toBe(0);
    await expect(QueueManager.getDamagedCount()).resolves.toBe(0);
  });

  it('counts the queue from the file names alone, without reading any item', async () => {
    for (const n of [1, 2, 3]) await QueueManager.enqueueEvidence({ ...payload, device_hash: `${n}`.repeat(64) }, photoUri, `${n}`.repeat(64));
    // The spies are set after the three items are queued, so calls made by enqueuing do not count.
    const readText = jest.spyOn(fake.files, 'readText');
    const exists = jest.spyOn(fake.files, 'exists');
    await expect(QueueManager.getQueueCount()).resolves.toBe(3);
    expect(readText).not.toHaveBeenCalled();
    // one look at the folder itself, none at an item
    expect(exists.mock.calls).toEqual([[dir]]);
  });

  describe('taking the photo over', () => {
    it('moves a photo among the app files into the queue when asked, answering its new place', async () => {
      // Moving avoids holding the photo twice. The old address is dead afterwards, so the caller
      // has to go on with the returned one.
      const queued = await QueueManager.enqueueEvidence(payload, photoUri, ID, { move: true });
      expect(queued).toBe(`${dir}photo_${ID}.jpg`);
      expect(await fake.files.exists(photoUri)).toBe(false);
      expect(await fake.files.readBytes(queued)).toEqual(PHOTO);
      await expect(QueueManager.getQueue()).resolves.toEqual([{ id: ID, payload, photoUri: queued }]);
    });

    it.each([
      ['without being asked', {}],
      ['when asked, for a photo that is not one of the app files', { move: true }],
    ])('copies the photo %s', async (_case, options) => {
      // The case's title picks the source: a data URI has no file of its own that could be moved,
      // so it is copied even when a move was asked for.
      const source = _case.includes('not one') ? `data:image/jpeg;base64,${Buffer.from(PHOTO).toString('base64')}` : photoUri;
      // The stub writes the photo's bytes itself, so the data URI needs no real file behind it and
      // the test can still see which source was passed.
      const copy = jest.spyOn(fake.files, 'copy').mockImplementation(async (_from, to) => fake.files.writeBytes(to, PHOTO));
      const queued = await QueueManager.enqueueEvidence(payload, source, ID, options);
      expect(copy).toHaveBeenCalledWith(source, queued);
      // A copy leaves the original in place, which matters to a caller who did not give the photo
      // up.
      if (source === photoUri) expect(await fake.files.exists(photoUri)).toBe(true);
    });

    it('puts a moved photo back when the payload cannot be written', async () => {
      // The fault hits the payload write, by which time the photo has already been moved into the
      // queue.
      fake.files.writeFault = () => 'fail';
      await expect(QueueManager.enqueueEvidence(payload, photoUri, ID, { move: true })).rejects.toThrow(/Write failed/);
      // Without moving it back, the caller would be left with an address that no longer leads to
      // the photo.
      expect(await fake.files.readBytes(photoUri)).toEqual(PHOTO);
      expect(await listing()).toEqual([]);
    });
  });

  describe('items set aside', () => {
    const refused = { kind: 'refused' as const, status: 422, reason: 'image_sha256 is not 64 hex digits' };

    it('keeps why beside the files, lists the items with it, and counts them apart from the queue', async () => {
      await QueueManager.enqueueEvidence(payload, photoUri, ID);
      await QueueManager.enqueueEvidence(other(), photoUri, OTHER_ID);
      await QueueManager.setAside(ID, refused);
      // A plain string is stored as kind `damaged` without a status, while the object form carries
      // the kind and status of a refusal.
      await QueueManager.setAside(OTHER_ID, 'its photo cannot be read (EIO)');
      await expect(QueueManager.getQueueCount()).resolves.toBe(0);
      await expect(QueueManager.getDamagedCount()).resolves.toBe(2);
      const items = await QueueManager.getSetAside();
      // The time of setting aside depends on the clock, so it is taken out here and checked
      // separately; sorting by id removes the dependence on listing order.
      expect(items.map(({ setAsideAt: _at, ...item }) => item).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
        { id: ID, kind: 'refused', status: 422, reason: refused.reason, capturedAt: payload.timestamp_utc },
        { id: OTHER_ID, kind: 'damaged', reason: 'its photo cannot be read (EIO)', capturedAt: payload.timestamp_utc },
      ]);
      expect(items.every((item) => item.setAsideAt !== null)).toBe(true);
      expect(fake.log.texts('error')).toContain(`[ORVANTA] [QueueManager] Refused queued item set aside: ${ID} (status 422: ${refused.reason})`);
    });

    it('puts an item back into the queue on retry, and removes it for good on delete', async () => {
      await QueueManager.enqueueEvidence(payload, photoUri, ID);
      await QueueManager.enqueueEvidence(other(), photoUri, OTHER_ID);
      await QueueManager.setAside(ID, refused);
      await QueueManager.setAside(OTHER_ID, refused);

      // A retry brings back record and photo together, so the item can be read as a normal queue
      // entry again.
      await expect(QueueManager.retrySetAside(ID)).resolves.toBe(true);
      await expect(QueueManager.getQueue()).resolves.toEqual([{ id: ID, payload, photoUri: `${dir}photo_${ID}.jpg` }]);
      await expect(QueueManager.deleteSetAside(OTHER_ID)).resolves.toBe(true);
      await expect(QueueManager.getSetAside()).resolves.toEqual([]);
      // The folder is empty, so the reason files went as well, both for the retried item and for
      // the deleted one.
      expect(await fake.files.readDirectory(damagedDirectory())).toEqual([]);
      // an item that is no longer there cannot come back
      await expect(QueueManager.retrySetAside(OTHER_ID)).resolves.toBe(false);
    });
  });

  it('swallows a failed deletion after logging it', async () => {
    // Replaced on this test's own fake; the next test gets a new one, so nothing has to be
    // restored.
    fake.files.delete = () => Promise.reject(new Error('EACCES: permission denied'));
    await expect(QueueManager.dequeueEvidence(ID)).resolves.toBeUndefined();
    // The error is the sole line, so the usual message about a completed dequeue is not written
    // when the deletion failed.
    expect(fake.log.lines).toEqual([{ level: 'error', text: `[ORVANTA] [QueueManager] Error dequeuing item ${ID}: EACCES: permission denied` }]);
  });
});
