/*
 * Runs the verification service over HTTP on each kind of store and reads its public record pages
 * the way a visitor would. Records go in through the ingest API, are anchored by a call on the
 * store itself, and come back as HTML that is reduced to a verdict, check statuses and a headline.
 * To show what a check catches, tests change the database row or the photo file behind the running
 * server and open the page again, or feed the downloaded bundle to the offline verifier. Tests of
 * one store kind share a server, a directory and a cache of operator proofs, so most work under an
 * operator id of their own. The last two blocks need no server: they cover the language choice and
 * the page's script, run in a bare vm context.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { strFromU8, unzipSync } from 'fflate';
import { Pool } from 'pg';
import { buildCanonicalString } from '../src/core/canonical';
import { serializeEvidencePayload } from '../src/core/serialize';
import type { EvidencePayload } from '../src/core/types';
import { credentialedPhoto, PLAIN_PHOTO } from './testing/credentialedPhoto';
import { fakeJpeg, makeRecord, newSigner, sha256Hex } from '../src/verify/testRecords';
import { anchorStore } from './anchoring';
import { testLogSigner } from './testing/logSigner';
import { startServer, type RunningServer } from './app';
import { DEVELOPMENT_SETTINGS } from '../src/platform/buildSettings';
import { LOCAL_OPERATOR_ID, newEvidenceId } from './evidence';
import { localOperatorId, registerOperator, type OperatorHeaders } from './testing/operators';
import { NO_RATE_LIMITS } from './testing/rates';
import { STORE_KINDS, stopStores, storeOptions } from './testing/stores';
import { runVerify } from '../tools/verify/cli';
import { rebuiltInMemory } from '../src/bundle/testing/rebuild';
import { verifyScript } from './verifyAssets';
import { pageLanguage, PAGE_POLICY } from './verifyPage';

/**
 * One key signs for the operators throughout, on both the record and photo side. A test that needs
 * a signature from a key not enrolled for its operator calls newSigner() again, as the forger
 * below does.
 */
const signer = newSigner();
/**
 * Makes device_hash a required string, because tests link records by it and look pages up by it.
 */
type Rec = EvidencePayload & { device_hash: string };

// Registered outside the describe blocks, so it runs once, after the servers of each store kind
// have been closed by their own afterAll.
afterAll(() => stopStores());

/** The page's verdict and each check's status, read off the HTML as a browser would see it. */
function readPage(html: string): { verdict: string | null; statuses: Map<string, string>; headline: string } {
  // The patterns expect the two attributes side by side and in this order, so a change in the
  // page's markup shows up here as a null verdict or an empty map, not as an exception.
  const verdict = /data-testid="verify-headline" data-verdict="(\w+)"/.exec(html)?.[1] ?? null;
  // The map keeps the order of the checks on the page. The tests that list failing checks compare
  // arrays and depend on that order.
  const statuses = new Map([...html.matchAll(/data-testid="verify-check-(\w+)" data-status="(\w+)"/g)].map((m) => [m[1] as string, m[2] as string]));
  // Takes the first h1 directly followed by a paragraph and joins the two with a space. The text
  // stays as it is in the HTML, entities included, and a page without such a pair gives ''.
  const headline = /<h1>([^<]*)<\/h1>\s*<p>([^<]*)<\/p>/.exec(html);
  return { verdict, statuses, headline: headline ? `${headline[1]} ${headline[2]}` : '' };
}

describe.each(STORE_KINDS)('the verification page on %s', (kind) => {
  let server: RunningServer;
  let dataDir: string;
  // Undefined means the store is the SQLite file inside dataDir; a value means PostgreSQL. Photos
  // lie under dataDir in both cases.
  let databaseUrl: string | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvanta-verify-page-'));
    ({ databaseUrl } = await storeOptions(kind));
    // Port 0 lets the system pick a free port, so requests must go through server.url. Rate limits
    // are off because one test alone sends more than 1500 records.
    server = await startServer({ dataDir, databaseUrl, port: 0, ingestThreads: 1, rateLimits: NO_RATE_LIMITS, log: () => undefined });
  });
  afterAll(async () => {
    // The server closes before its directory is removed, as it may still hold files there open.
    // The optional call covers a beforeAll that failed before the server was assigned.
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Created anew for each store kind, since describe.each runs this callback once per kind: a
  // proof given by one server is not offered to the other.
  const proofs = new Map<string, OperatorHeaders>();
  /** The proof of a local operator, registered the first time it is asked for. */
  async function proofOf(deviceId: string): Promise<OperatorHeaders> {
    const known = proofs.get(deviceId);
    if (known) return known;
    // The map is filled only after this await, so two simultaneous first calls for one operator
    // would both register it. Tests that send records in parallel therefore send one record of
    // that operator on its own first.
    const proof = await registerOperator(server.url, DEVELOPMENT_SETTINGS.APP_API_KEY, deviceId);
    proofs.set(deviceId, proof);
    return proof;
  }

  /** Sends a record (with its operator's proof unless told not to) and its photo. */
  async function register(record: Rec, photo: Buffer | null, proven = true): Promise<string> {
    // An id that does not have the form of a local operator goes without proof headers even when
    // proven is true, as does a record a test sends in a stranger's role with proven false.
    const proof = proven && LOCAL_OPERATOR_ID.test(record.device_id) ? await proofOf(record.device_id) : {};
    const answer = await fetch(`${server.url}/api/orvanta/hash`, { method: 'POST', headers: { ...proof, 'content-type': 'application/json' }, body: serializeEvidencePayload(record) });
    const { id } = (await answer.json()) as { id: string };
    // The photo goes up second, because its URL and file name need the id the service has just
    // answered with. With null the record stays without a photo and its photo check stays pending.
    if (photo) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `evidence_${id}.jpg`);
      expect((await fetch(`${server.url}/api/orvanta/image?evidence_id=${id}`, { method: 'POST', body: form })).status).toBe(201);
    }
    return id;
  }

  /** Three linked records with their photos, anchored. */
  async function anchoredChain(): Promise<{ ids: string[]; chain: Rec[]; photos: Buffer[] }> {
    // The random part gives each call photos with new hashes. Photo files are named by hash in a
    // directory the tests share, so equal bytes would let a test that overwrites one file spoil
    // the record of another.
    const photos = [0, 1, 2].map((i) => fakeJpeg(`chain photo ${i} ${Math.random()}`));
    // image_sha256 enters the canonical text, so each record is made with its photo's hash
    const linked: Rec[] = [];
    const operator = localOperatorId();
    for (let i = 0; i < 3; i++) {
      // The first record finds no linked[-1] and gets a null parent; the second and third name the
      // hash of the one before. The loop index is the minute, so the three are stamped 12:00,
      // 12:01 and 12:02 UTC.
      linked.push(makeRecord(signer, { device_id: operator, parent_hash: linked[i - 1]?.device_hash ?? null, image_sha256: sha256Hex(photos[i] as Buffer), timestamp_utc: new Date(Date.UTC(2025, 2, 1, 12, i)).toISOString() }));
    }
    const ids: string[] = [];
    // Awaited one by one, so a parent is registered before the record that names it and ids line
    // up with chain and photos by index.
    for (const [i, record] of linked.entries()) ids.push(await register(record, photos[i] as Buffer));
    // Works on the store directly and not through the server. It has to come after the
    // registrations, or these records would not be among those it anchors. The signer is the one
    // whose verifier the bundle tests pin.
    await anchorStore(dataDir, { databaseUrl }, { signer: testLogSigner() });
    return { ids, chain: linked, photos };
  }

  // The status is returned unchecked, since some tests open pages that must answer 400 or 404.
  async function open(path: string, headers: Record<string, string> = {}): Promise<{ status: number; html: string; headers: Headers }> {
    const response = await fetch(`${server.url}${path}`, { headers });
    return { status: response.status, html: await response.text(), headers: response.headers };
  }

  // Rewrites the payload column past the service, so nothing recomputes a hash, checks a signature
  // or renews the anchor. The change stays in the shared store, which is why callers alter a chain
  // made for their own test.
  async function alterStored(id: string, change: (payload: Rec) => Rec): Promise<void> {
    if (databaseUrl) {
      const pool = new Pool({ connectionString: databaseUrl });
      const { rows } = await pool.query<{ payload: string }>('SELECT payload FROM evidence WHERE id = $1', [id]);
      // For an id that is not there the change is applied to an empty object and the UPDATE
      // touches no row. In the SQLite branch the same mistake throws when row.payload is read.
      await pool.query('UPDATE evidence SET payload = $1 WHERE id = $2', [JSON.stringify(change(JSON.parse(rows[0]?.payload ?? '{}') as Rec)), id]);
      await pool.end();
    } else {
      // A second connection to the file the running server uses. It is closed right after the
      // update, before the test opens the page.
      const db = new Database(join(dataDir, 'evidence.sqlite'));
      const row = db.prepare('SELECT payload FROM evidence WHERE id = ?').get(id) as { payload: string };
      db.prepare('UPDATE evidence SET payload = ? WHERE id = ?').run(JSON.stringify(change(JSON.parse(row.payload) as Rec)), id);
      db.close();
    }
  }

  it('reads VERIFIED for an anchored, signed record with its photo, found by id and by hash', async () => {
    const { ids, chain } = await anchoredChain();
    const middle = ids[1] as string;
    // The upper-case path shows that lookup by hash ignores letter case. The middle record is used
    // because it has both a parent and a child that the page could give away.
    for (const path of [`/verify/${middle}`, `/verify/${chain[1]?.device_hash}`, `/verify/${chain[1]?.device_hash.toUpperCase()}`]) {
      const { status, html, headers } = await open(path);
      expect(status).toBe(200);
      expect(headers.get('content-security-policy')).toBe(PAGE_POLICY);
      expect(headers.get('content-type')).toBe('text/html; charset=utf-8');
      const page = readPage(html);
      expect(page.verdict).toBe('verified');
      expect(page.headline).toBe('INTEGRITY VERIFIED ✅ Every check below holds: the service made them on this request.');
      // The photos here are made by fakeJpeg and carry no content credentials, so that check is
      // neutral, and a neutral check does not keep the verdict from being verified.
      expect(Object.fromEntries(page.statuses)).toEqual({ hash: 'pass', signature: 'pass', photo: 'pass', credentials: 'neutral', chain: 'pass', key: 'pass', anchor: 'pass' });
      // one record's page opens no other record: neither its parent nor its child is named or linked
      for (const other of [ids[0], ids[2], chain[2]?.device_hash]) expect(html).not.toContain(other as string);
      // Gathers the links within the site apart from the script and style sheet. Each must contain
      // this record's id or its hash, in either case, so a link to a neighbour in the chain fails
      // the test.
      const ownLinks = [...html.matchAll(/href="(\/[^"]*)"/g)].map((m) => m[1] as string).filter((url) => !url.startsWith('/verify/assets/'));
      for (const url of ownLinks) expect(url.includes(middle) || url.includes((chain[1]?.device_hash ?? '').toLowerCase()) || url.includes(chain[1]?.device_hash.toUpperCase() ?? '')).toBe(true);
      expect(html).toContain(chain[1]?.device_hash);
      // True for the first of the three paths only. The photo, the record section and the id
      // itself must then be present, and on the two hash pages absent, where the by-hash notice
      // stands in their place.
      const byId = path === `/verify/${middle}`;
      // looked up by hash, anybody who saw the hash may ask: registered and its verdict, not its content
      expect(html.includes(`src="/api/orvanta/image/${middle}.jpg"`)).toBe(byId);
      expect(html.includes('data-testid="verify-record"')).toBe(byId);
      expect(html.includes(middle)).toBe(byId);
      expect(html.includes('data-testid="verify-by-hash"')).toBe(!byId);
    }
    // nothing on the page is loaded from elsewhere
    const { html } = await open(`/verify/${middle}`);
    expect([...html.matchAll(/(?:src|href)="([^"]*)"/g)].map((m) => m[1]).filter((url) => !url?.startsWith('/'))).toEqual([]);
  });

  it('is in Spanish when the request prefers it, with a switch to the other language', async () => {
    const { ids } = await anchoredChain();
    // French ranks first with an implied weight of 1 but the page does not come in French, so
    // Spanish at 0.8 wins over English at 0.5.
    const spanish = await open(`/verify/${ids[0]}`, { 'accept-language': 'fr-FR, es;q=0.8, en;q=0.5' });
    expect(spanish.headers.get('content-language')).toBe('es');
    expect(readPage(spanish.html).headline).toMatch(/^INTEGRIDAD VERIFICADA ✅ /);
    expect(spanish.html).toContain(`href="/verify/${ids[0]}?lang=en">English</a>`);
    // The lang parameter beats the header: the browser asks for Spanish, the link says English,
    // and the page is English.
    const switched = await open(`/verify/${ids[0]}?lang=en`, { 'accept-language': 'es' });
    expect(readPage(switched.html).headline).toMatch(/^INTEGRITY VERIFIED ✅ /);
    expect(switched.html).toContain(`href="/verify/${ids[0]}?lang=es">Español</a>`);
  });

  // Each row gives a change to the stored payload and the checks that must fail, in page order.
  // Moving a coordinate breaks hash, signature and anchor but leaves the photo alone. Rewriting
  // device_hash to fit the moved coordinate is expected to fail the same three, so a payload that
  // agrees with itself is not enough. A swapped signature fails alone, as the hash and the anchor
  // still hold.
  it.each<[string, (r: Rec) => Rec, string[]]>([
    ['a coordinate moved', (r) => ({ ...r, lat: r.lat + 0.01 }), ['hash', 'signature', 'anchor']],
    ['a coordinate moved and device_hash rewritten to match', (r) => {
      const moved = { ...r, lat: r.lat + 0.01 };
      return { ...moved, device_hash: sha256Hex(buildCanonicalString(moved)) };
    }, ['hash', 'signature', 'anchor']],
    ['another photo named', (r) => ({ ...r, image_sha256: 'ab'.repeat(32) }), ['hash', 'signature', 'photo', 'anchor']],
    ['the signature swapped for another record’s', (r) => ({ ...r, device_signature: makeRecord(signer).device_signature }), ['signature']],
  ])('names what failed when the stored record had %s', async (_name, change, failing) => {
    const { ids } = await anchoredChain();
    const id = ids[2] as string;
    await alterStored(id, change);
    const page = readPage((await open(`/verify/${id}`)).html);
    expect(page.verdict).toBe('failed');
    expect([...page.statuses].filter(([, status]) => status === 'fail').map(([name]) => name)).toEqual(failing);
    // The headline leads with one failure and then lists them: HASH MISMATCH where the hash check
    // failed, SIGNATURE INVALID in the row where the signature alone did.
    expect(page.headline).toMatch(/^INTEGRITY NOT VERIFIED ❌: (HASH MISMATCH|SIGNATURE INVALID)[^.]* Failed: (Canonical hash|Signature)/);
  });

  // The photos are given as functions because this table is built while tests are collected,
  // before beforeAll has started the server whose certificate authority must issue the
  // certificate.
  it.each([
    ['signed by the operator’s own device certificate', (ca: RunningServer['certificateAuthority'], operator: string) => credentialedPhoto(ca, signer, operator), 'pass', /intact and trusted, signed by the device certificate of operator usr_local_00000000000c2pa1, issued by this service’s CA\. Actions: c2pa\.created\./],
    ['certified for another operator', (ca: RunningServer['certificateAuthority'], operator: string) => credentialedPhoto(ca, signer, operator, 'usr_local_00000000000000ff'), 'fail', /signed as usr_local_00000000000000ff, but the record is operator usr_local_00000000000c2pa1’s/],
    ['none at all', async () => PLAIN_PHOTO, 'neutral', /The photo carries no content credentials\./],
  ])('reads the photo’s Content Credentials with its CA as the anchor: %s', async (_case, makePhoto, status, line) => {
    // A fixed id, unlike in most tests, because the expected lines in the table spell it out.
    const operator = 'usr_local_00000000000c2pa1';
    const photo = await makePhoto(server.certificateAuthority, operator);
    const id = await register(makeRecord(signer, { device_id: operator, image_sha256: sha256Hex(photo) }), Buffer.from(photo));
    const { html } = await open(`/verify/${id}`);
    expect(readPage(html).statuses.get('credentials')).toBe(status);
    expect(html.replace(/&#39;/g, "'")).toMatch(line);
  });

  it('fails the Content Credentials, and the photo, when one byte of a credentialed photo changed', async () => {
    const operator = 'usr_local_00000000000c2pa1';
    const photo = await credentialedPhoto(server.certificateAuthority, signer, operator);
    const id = await register(makeRecord(signer, { device_id: operator, image_sha256: sha256Hex(photo) }), Buffer.from(photo));
    const altered = Buffer.from(photo);
    // Flips the lowest bit of the third byte from the end. The length stays the same, so nothing
    // but the content tells the altered photo from the one that was registered.
    altered[altered.length - 3] = (altered[altered.length - 3] ?? 0) ^ 0x01;
    // The file keeps the name made from the registered photo's hash, so the service still finds
    // it, while its bytes now hash to something else.
    await writeFile(join(dataDir, 'photos', `${sha256Hex(photo)}.jpg`), altered);
    const { html } = await open(`/verify/${id}`);
    const page = readPage(html);
    expect([page.statuses.get('photo'), page.statuses.get('credentials')]).toEqual(['fail', 'fail']);
    // The C2PA status code for content that no longer matches the hash signed in its manifest.
    expect(html).toContain('assertion.dataHash.mismatch');
  });

  it('fails the photo when the stored bytes changed', async () => {
    const { ids, photos } = await anchoredChain();
    // The record still names the first photo's hash, and the file under that name now holds other
    // bytes. The record itself is untouched, so the headline lists Photo as the one failure.
    await writeFile(join(dataDir, 'photos', `${sha256Hex(photos[0] as Buffer)}.jpg`), fakeJpeg('swapped'));
    const page = readPage((await open(`/verify/${ids[0]}`)).html);
    expect(page.verdict).toBe('failed');
    expect(page.statuses.get('photo')).toBe('fail');
    expect(page.headline).toBe('INTEGRITY NOT VERIFIED ❌: PHOTO DOES NOT MATCH Failed: Photo.');
  });

  it('fails attribution for a record signed by a key never enrolled for its operator, on every such record', async () => {
    const operator = localOperatorId();
    const first = makeRecord(signer, { device_id: operator });
    const forger = newSigner();
    const second = makeRecord(forger, { device_id: operator, parent_hash: first.device_hash });
    const third = makeRecord(forger, { device_id: operator, parent_hash: second.device_hash });
    // The elements of an array literal are evaluated in order, so the three awaits register parent
    // before child. The forger's two records go without proof; with it they would no longer stand
    // for a stranger's.
    const [firstId, secondId, thirdId] = [await register(first, null), await register(second, null, false), await register(third, null, false)];
    expect(readPage((await open(`/verify/${firstId}`)).html).statuses.get('key')).toBe('pass');
    // The third record follows another record by the same forger key. Having been seen once under
    // the operator's id must not make that key count as enrolled.
    for (const id of [secondId, thirdId]) {
      const { html } = await open(`/verify/${id}`);
      const page = readPage(html);
      expect([page.statuses.get('key'), page.statuses.get('chain')]).toEqual(['fail', 'neutral']);
      expect(page.headline).toBe('INTEGRITY NOT VERIFIED ❌: NOT PROVEN TO BE THE OPERATOR’S Failed: Operator attribution.');
      expect(html).toContain('Signed by a key that is not enrolled for its operator: not proven to be this operator’s record.');
    }
  });

  // What strangers send under an operator's id changes nothing on the operator's own pages, and
  // what the operator itself did that an auditor should know is named without failing the record.
  it.each<[string, (own: Rec, operator: string) => { records: [Rec, boolean][]; page: number; chain: string; key: string; line: RegExp }]>([
    ['a stranger’s child, unsigned', (own, operator) => ({ records: [[own, true], [makeRecord(null, { device_id: operator, parent_hash: own.device_hash }), false]], page: 0, chain: 'pass', key: 'pass', line: /No later record of its operator follows it yet/ }),],
    ['a stranger’s child, signed by its own key', (own, operator) => ({ records: [[own, true], [makeRecord(newSigner(), { device_id: operator, parent_hash: own.device_hash }), false]], page: 0, chain: 'pass', key: 'pass', line: /No later record of its operator follows it yet/ })],
    ['a stranger’s broken signature before the operator’s next record', (own, operator) => ({
      records: [[own, true], [{ ...makeRecord(newSigner(), { device_id: operator, parent_hash: own.device_hash }), nonce: 'broken' }, false], [makeRecord(signer, { device_id: operator, parent_hash: own.device_hash }), false]],
      page: 2, chain: 'pass', key: 'pass', line: /It follows the record whose hash is its parent_hash/ })],
    ['a second first record of the operator', (own, operator) => ({ records: [[own, true], [makeRecord(signer, { device_id: operator }), true]], page: 1, chain: 'warn', key: 'pass', line: /2 records of its operator have no parent: its chain was started again/ })],
    // an empty parent_hash names no parent, as null does
    ['a second first record whose parent is given as ""', (own, operator) => ({ records: [[own, true], [makeRecord(signer, { device_id: operator, parent_hash: '' }), true]], page: 1, chain: 'warn', key: 'pass', line: /2 records of its operator have no parent: its chain was started again/ })],
    ['an L1 record after an L2 one', (own, operator) => ({ records: [[own, true], [makeRecord(null, { device_id: operator, parent_hash: own.device_hash }), true]], page: 1, chain: 'warn', key: 'pass', line: /the chain dropped from L2 to L1 here/ })],
    ['an unsigned record slipped into the chain', (own, operator) => ({ records: [[own, true], [makeRecord(null, { device_id: operator, parent_hash: own.device_hash }), false]], page: 1, chain: 'neutral', key: 'fail', line: /sent without its operator’s proof: not proven/ })],
  ])('reads %s for what it is', async (_name, make) => {
    const operator = localOperatorId();
    const own = makeRecord(signer, { device_id: operator });
    // Each row starts with the operator's own record, sent with proof, and page is the index of
    // the record to open. In the row with the broken signature, index 2 is the operator's next
    // record: it goes without proof and still passes attribution, because an enrolled key signed
    // it. Its stranger's record has its nonce changed after signing, so its signature no longer
    // fits.
    const { records, page: index, chain, key, line } = make(own, operator);
    const ids: string[] = [];
    // Sent in the order of the row, since what is tested is how a record reads given those that
    // arrived before and after it.
    for (const [record, proven] of records) ids.push(await register(record, null, proven));
    const { html } = await open(`/verify/${ids[index] as string}`);
    const page = readPage(html);
    expect([page.statuses.get('chain'), page.statuses.get('key')]).toEqual([chain, key]);
    expect(html).toMatch(line);
  });

  it('names a parent its operator deleted as a known gap, not a failure', async () => {
    const operator = localOperatorId();
    const first = makeRecord(signer, { device_id: operator });
    const second = makeRecord(signer, { device_id: operator, parent_hash: first.device_hash });
    const firstId = await register(first, null);
    const secondId = await register(second, null);
    // Returns the proof cached when the records were registered. The deletion is thus made by the
    // operator who owns the record, which the page must tell apart from a parent that was never
    // registered.
    const proof = await proofOf(operator);
    const deleted = await fetch(`${server.url}/api/orvanta/evidence`, { method: 'DELETE', headers: { ...proof, 'content-type': 'application/json' }, body: JSON.stringify({ ids: [firstId] }) });
    expect(deleted.status).toBe(200);
    const { html } = await open(`/verify/${secondId}`);
    const page = readPage(html);
    expect(page.statuses.get('chain')).toBe('warn');
    expect(page.verdict).not.toBe('failed');
    // The hash is hexadecimal and needs no escaping inside the pattern. The time of deletion is
    // not known to the test, so just its date form is matched.
    expect(html).toMatch(new RegExp(`Its parent \\(hash ${first.device_hash}\\) was deleted by its operator on \\d{4}-\\d\\d-\\d\\dT`));
    // the page states the deleted parent in the account's words too
    expect(html).toContain('Parent deleted by its operator on');
  });

  it('waits for what has not happened yet: no photo, no anchor', async () => {
    // The null signer makes an unsigned record. Its signature check is neutral and its key check
    // still passes, because the record comes with its operator's proof; the unsigned record sent
    // without proof above fails that check.
    const id = await register(makeRecord(null, { device_id: localOperatorId() }), null);
    const page = readPage((await open(`/verify/${id}`)).html);
    expect(page.verdict).toBe('pending');
    expect(Object.fromEntries(page.statuses)).toEqual({ hash: 'pass', signature: 'neutral', photo: 'pending', credentials: 'pending', chain: 'pass', key: 'pass', anchor: 'neutral' });
    // not anchored yet is no fault of the record; the photo (and its credentials) it waits for is
    expect(page.headline).toBe('INTEGRITY NOT VERIFIED YET: PHOTO NOT RECEIVED Still waiting for: Photo, Content Credentials.');
  });

  // The functions return the records in the order they are registered, and the page of the first
  // is opened. In the first row that is the orphan, and the parent it was given lends just its
  // operator id. In the second it is the parent, whose two children must differ in canonical
  // content, since one content stored twice counts as a single link.
  it.each<[string, (parent: Rec) => Rec[], RegExp]>([
    ['a parent this service does not hold', (parent) => [makeRecord(signer, { parent_hash: 'c'.repeat(64), device_id: parent.device_id })], /Its parent \(hash c{64}\) is not registered at this service/],
    ['two records naming one parent', (parent) => [parent, makeRecord(signer, { parent_hash: parent.device_hash, device_id: parent.device_id }), makeRecord(signer, { parent_hash: parent.device_hash, device_id: parent.device_id })], /2 records of its operator name it as their parent/],
  ])('fails the chain for %s', async (_name, make, line) => {
    const parent = makeRecord(signer, { device_id: localOperatorId() });
    const records = make(parent);
    const ids: string[] = [];
    for (const record of records) ids.push(await register(record, null));
    const { html } = await open(`/verify/${ids[0]}`);
    expect(readPage(html).statuses.get('chain')).toBe('fail');
    expect(html).toMatch(line);
  });

  it('finds a record’s parent and children among thousands of its operator’s records', async () => {
    const [operator, other] = [localOperatorId(), localOperatorId()];
    const chain: Rec[] = [];
    // chain[-1] is undefined for the first record, which therefore has a null parent; record i
    // names the hash of record i - 1.
    for (let i = 0; i < 1500; i++) chain.push(makeRecord(signer, { device_id: operator, parent_hash: chain[i - 1]?.device_hash ?? null }));
    const at = (i: number): Rec => chain[i] as Rec;
    // Has the canonical text and device_hash of record 801, so record 800 is named as parent by
    // two stored records with the same content.
    const sameContent = { ...at(801), note: 'stored again with a member outside the canonical text' };
    const extra: Rec[] = [
      // another operator's record naming the same parent is no child of this chain
      makeRecord(signer, { device_id: other, parent_hash: at(500).device_hash }),
      // a member of its own may hold the text of a parent member; only the record's parent_hash counts
      { ...makeRecord(signer, { device_id: operator, parent_hash: at(1499).device_hash }), note: { parent_hash: at(500).device_hash } } as Rec,
      sameContent,
      makeRecord(signer, { device_id: operator, parent_hash: at(1200).device_hash }),
      makeRecord(signer, { device_id: operator, parent_hash: at(1200).device_hash }),
    ];
    const ids: string[] = [];
    const all = [...chain, ...extra];
    // registered before the records go out fifty at a time, and the signer's key enrolled by the first
    await proofOf(other);
    // Sent alone so that the operator's proof is cached before the parallel batches ask for it.
    ids.push(await register(all[0] as Rec, null));
    // Promise.all keeps the order of its input whatever order the answers come in, so ids[i]
    // belongs to all[i]. With 1505 records the batches are 1 to 50, 51 to 100 and so on, and the
    // last holds the four from 1501 to 1504.
    for (let i = 1; i < all.length; i += 50) ids.push(...(await Promise.all(all.slice(i, i + 50).map((record) => register(record, null)))));
    // Finds the record by object identity, so the copy of record 801 is not mistaken for record
    // 801. The argument has to be an element of all, not a rebuilt equal.
    const idOf = (record: Rec): string => ids[all.indexOf(record)] as string;
    // the chain check's status and its lines, as the page shows them
    const chainOf = async (record: Rec): Promise<{ status: string | undefined; lines: string[] }> => {
      const { html } = await open(`/verify/${idOf(record)}`);
      // Stops at the first closing li, so paragraphs of the other checks do not get into the
      // lines. If the chain check is not on the page the result is an empty list.
      const item = /data-testid="verify-check-chain"[^>]*>(.*?)<\/li>/s.exec(html)?.[1] ?? '';
      return { status: readPage(html).statuses.get('chain'), lines: [...item.matchAll(/<p>(.*?)<\/p>/g)].map((m) => m[1] as string) };
    };
    const PARENT = 'It follows the record whose hash is its parent_hash, registered at this service.';
    const CHILD = 'A later record of its operator follows it.';
    // another operator's record and a member of another name holding the text are no children
    expect(await chainOf(at(500))).toEqual({ status: 'pass', lines: [PARENT, CHILD] });
    expect(await chainOf(at(0))).toEqual({ status: 'pass', lines: ['The first record of its operator’s chain: it has no parent.', CHILD] });
    // one canonical content stored twice is one link
    expect(await chainOf(at(800))).toEqual({ status: 'pass', lines: [PARENT, CHILD] });
    // Record 1201 and the two extra records name record 1200, which makes three children with
    // different content and so a fork.
    expect(await chainOf(at(1200))).toEqual({ status: 'fail', lines: [PARENT, '3 records of its operator name it as their parent: the chain forks here.'] });
    // The last record of the loop has a child too: the extra record whose note holds another
    // parent's hash is linked to it by its real parent_hash.
    expect(await chainOf(at(1499))).toEqual({ status: 'pass', lines: [PARENT, CHILD] });
  }, 120_000);

  it('escapes every value of the record', async () => {
    // Ends in a double quote, an apostrophe and an ampersand, so with the angle brackets the five
    // characters that matter in HTML text and attributes are covered.
    const markup = `<script>alert(1)</script><img src=x onerror=alert(2)>"'&`;
    const id = await register(makeRecord(signer, { device_id: markup, nonce: '</dd><h1>x</h1>' }), null);
    // Opened by id, because a page found by hash leaves out the record's content and the escaped
    // text would not be there to check.
    const { html } = await open(`/verify/${id}`);
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('</dd><h1>x');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;&quot;&#39;&amp;');
  });

  // A well-formed id or hash that matches nothing gives 404, while text that is neither gives 400.
  // The slashes in the climbing path are encoded so that fetch does not resolve the dots itself
  // and the server receives them as written.
  it.each<[string, string, number, RegExp]>([
    ['an unknown id', `/verify/${newEvidenceId()}`, 404, /No such record/],
    ['a hash nobody registered (a capture still queued offline)', `/verify/${'e'.repeat(64)}`, 404, /Not registered yet<\/h1>\s*<p>No record with the evidence hash e{64} has reached this service/],
    ['neither an id nor a hash', '/verify/%3Cscript%3Ealert(1)%3C%2Fscript%3E', 400, /Not an evidence link/],
    ['a path climbing out', '/verify/..%2f..%2fevidence.sqlite', 400, /Not an evidence link/],
  ])('answers %s with a page that says so', async (_name, path, status, text) => {
    const { status: got, html, headers } = await open(path);
    expect(got).toBe(status);
    // Error pages carry the same policy as record pages, which matters as their address can hold
    // text chosen by whoever made the link.
    expect(headers.get('content-security-policy')).toBe(PAGE_POLICY);
    expect(html).toMatch(text);
    expect(html).not.toContain('<script>alert');
  });

  describe('its evidence bundle', () => {
    // Downloads the bundle, saves it and runs the command-line verifier on it in this process,
    // collecting its lines instead of printing them. By default it pins the key that anchoredChain
    // signs with; an empty trust list pins none. The file lies in dataDir and goes away with it.
    async function verifyBundle(id: string, query = '', trust: string[] = ['--trust', testLogSigner().verifier]): Promise<{ code: number; out: string[]; err: string[]; bytes: Buffer }> {
      const response = await fetch(`${server.url}/api/orvanta/evidence/${id}/bundle${query}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/zip');
      expect(response.headers.get('content-disposition')).toBe(`attachment; filename="orvanta-evidence-${id}.zip"`);
      const bytes = Buffer.from(await response.arrayBuffer());
      const file = join(dataDir, `bundle-${id}.zip`);
      await writeFile(file, bytes);
      const out: string[] = [];
      const err: string[] = [];
      const code = await runVerify([...trust, file], { out: (l) => out.push(l), err: (l) => err.push(l) });
      return { code, out, err, bytes };
    }

    it('is linked from the page and verifies offline: record, photo, proof and the keys of its operator', async () => {
      const { ids } = await anchoredChain();
      const { html } = await open(`/verify/${ids[1]}?lang=es`);
      expect(html).toContain(`href="/api/orvanta/evidence/${ids[1]}/bundle?lang=es" download`);
      const { code, out, err, bytes } = await verifyBundle(ids[1] as string, '?lang=es');
      expect(err).toEqual([]);
      expect(code).toBe(0);
      // written as a stream, the very bytes the in-memory builder makes of what it holds
      expect(bytes.equals(Buffer.from(rebuiltInMemory(bytes)))).toBe(true);
      expect(out.join('\n')).toMatch(/\(service answer\): PASS/);
      expect(out.join('\n')).toMatch(/log {8}leaf \d+ of \d+ under the checkpoint signed by test\.orvanta\.example\/evidence-log/);
      expect(out.join('\n')).toMatch(/photo {6}SHA-256 [0-9a-f]{64} equals image_sha256/);
      expect(out.join('\n')).toMatch(/key {8}enrolled for .* \(keys\.json\)/);
      expect(out[out.length - 1]).toMatch(/passed, under the pinned log key$/);
      // a selection of one: its parent is a gap, named
      expect(out.filter((l) => l.includes(' gap '))).toHaveLength(1);
      // A ZIP file stores entry names uncompressed, so the name can be found in the raw bytes. The
      // Spanish name shows that lang=es reached the bundle.
      expect(bytes.toString('latin1')).toContain('COMO-VERIFICAR.txt');
      // the keys are those enrolled for the operator, with when each was enrolled
      const keys = JSON.parse(strFromU8(unzipSync(new Uint8Array(bytes))['keys.json'] as Uint8Array)) as { operators: Record<string, { public_key: string; enrolled_at?: string }[]> };
      expect(Object.values(keys.operators).flat()).toEqual([{ public_key: signer.publicKeyHex, enrolled_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);
    });

    it('is not authenticated without a pinned log key, and names the key to pin', async () => {
      const { ids } = await anchoredChain();
      const { code, out } = await verifyBundle(ids[1] as string, '', []);
      // The exit code separates two cases: 3 when no log key was pinned, though the bundle itself
      // is in order, and 1 when a key is pinned that did not sign the checkpoint.
      expect(code).toBe(3);
      expect(out.join('\n')).toContain(`--trust '${testLogSigner().verifier}'`);
      expect((await verifyBundle(ids[1] as string, '', ['--trust', testLogSigner(8).verifier])).code).toBe(1);
    });

    it('fails once the stored record was altered', async () => {
      const { ids } = await anchoredChain();
      // The service still delivers the bundle, as verifyBundle insists on status 200; it is the
      // offline verifier that finds the record no longer fits its hash.
      await alterStored(ids[0] as string, (r) => ({ ...r, lon: r.lon + 1 }));
      const { code, out } = await verifyBundle(ids[0] as string);
      expect(code).toBe(1);
      expect(out.join('\n')).toMatch(/differs from device_hash/);
    });

    it.each([
      [`/api/orvanta/evidence/${newEvidenceId()}/bundle`, 404],
      ['/api/orvanta/evidence/..%2fevidence.sqlite/bundle', 400],
    ])('answers %s with %i', async (path, status) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(status);
      expect(((await response.json()) as { error: string }).error).toMatch(/evidence/);
    });
  });

  it('serves its script and style sheet itself', async () => {
    const script = await fetch(`${server.url}/verify/assets/verify.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // The length rules out an empty or stub body without tying the test to the script's exact
    // text.
    expect((await script.text()).length).toBeGreaterThan(1000);
    const style = await fetch(`${server.url}/verify/assets/verify.css`);
    expect(style.headers.get('content-type')).toBe('text/css; charset=utf-8');
  });
});

describe('the page language', () => {
  // A region is ignored, so es-MX at 0.6 beats en-GB at 0.4. A weight of 0 refuses a language, and
  // languages the page lacks fall back to English. An unknown lang such as xx leaves the choice to
  // the header. The query is typed unknown because a repeated parameter arrives as an array.
  it.each<[unknown, string | undefined, string]>([
    [undefined, undefined, 'en'],
    [undefined, 'es-ES,es;q=0.9,en;q=0.8', 'es'],
    [undefined, 'en-GB;q=0.4, es-MX;q=0.6', 'es'],
    [undefined, 'de, fr;q=0.9', 'en'],
    [undefined, 'es;q=0, en', 'en'],
    ['es', 'en', 'es'],
    ['en', 'es', 'en'],
    ['xx', 'es', 'es'],
    [['es', 'en'], undefined, 'en'],
  ])('is chosen from lang=%j and Accept-Language %j: %s', (query, header, language) => {
    expect(pageLanguage(query, header)).toBe(language);
  });
});

describe("the page's script", () => {
  let exported: { canonicalTextOf(record: unknown): string; recordOfText(text: string): { record: unknown } | { error: string } };

  beforeAll(async () => {
    const sandbox: { OrvantaVerify?: typeof exported } = {};
    // The added assignment puts OrvantaVerify on the sandbox object, which a top-level const or
    // let would not do by itself. The sandbox has no document or window, so the script has to load
    // without them.
    runInNewContext(`${(await verifyScript()).body};this.OrvantaVerify = OrvantaVerify;`, sandbox);
    exported = sandbox.OrvantaVerify as typeof exported;
  });

  it('builds the same canonical text as the core, for records of every shape', () => {
    // Readings may be null, whole numbers, fractions, NaN or infinite, to bring out differences in
    // how the two sides write numbers and absent values.
    const readings = fc.option(fc.oneof(fc.double({ noNaN: false }), fc.integer()), { nil: null });
    const text = fc.string({ unit: 'grapheme-composite' });
    fc.assert(
      fc.property(
        fc.record({ device_id: text, nonce: fc.string({ unit: 'binary' }), lat: fc.double({ min: -90, max: 90 }), lon: fc.double({ min: -180, max: 180 }), temperature_c: readings, light_lux: readings, orientation_alpha: readings, extra: fc.jsonValue() }),
        ({ device_id, nonce, lat, lon, temperature_c, light_lux, orientation_alpha, extra }) => {
          // device_hash is not recomputed for the changed members, which does no harm here because
          // canonical texts are compared and not hashes.
          const record = { ...makeRecord(null), device_id, nonce, lat, lon, extra, env: { ...makeRecord(null).env, temperature_c, light_lux, orientation_alpha } };
          // the page reads the record from the JSON text of a file, as a browser does
          const read = exported.recordOfText(serializeEvidencePayload(record));
          // Narrows the union for the compiler and, when a record is refused, puts the script's
          // own message in the failure report.
          if ('error' in read) throw new Error(read.error);
          // The core reads the record back from the same JSON text the page gets. JSON cannot
          // carry NaN or infinity, so comparing with the record in memory could show differences
          // that come from the transport alone.
          expect(exported.canonicalTextOf(read.record)).toBe(buildCanonicalString(JSON.parse(serializeEvidencePayload(record)) as Rec));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('gives the hash of an app record as the app computed it', () => {
    const record = makeRecord(signer);
    // The payload is wrapped in an object beside an id, and recordOfText has to find the record
    // inside it, as it finds a bare one in the test above.
    const read = exported.recordOfText(JSON.stringify({ id: 'x', payload: record }));
    if ('error' in read) throw new Error(read.error);
    expect(sha256Hex(exported.canonicalTextOf(read.record))).toBe(record.device_hash);
  });

  // The rows fail at successive stages: text cut off before it is valid JSON, valid JSON that is
  // an array, and an object without the member that marks a record.
  it.each([
    ['{"schema_version": ', /^not JSON/],
    ['[1, 2]', /not a JSON object/],
    ['{"hello": "world"}', /schema_version is missing/],
  ])('refuses %s', (text, error) => {
    // The result is an object from another vm context with its own Object.prototype. toEqual
    // compares members and not types, so that difference does not matter.
    expect(exported.recordOfText(text)).toEqual({ error: expect.stringMatching(error) });
  });
});
