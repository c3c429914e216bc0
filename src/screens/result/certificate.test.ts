/*
 * Pins down what a certificate says and how it is written: numbers, addresses, file names, the
 * JSON payload, the integrity verdict, key marks, the shared message, the HTML document, the QR
 * code and base64. Many cases compare whole strings, so a changed blank, order or word fails.
 * Records come from the testing helpers and are varied by spreading; VERIFIED and FORGED are the
 * two trust values that the message and document tests share. The QR tests paint the code into
 * pixels and read it back with jsQR, a decoder independent of the drawing code.
 */
import jsQR from 'jsqr';
import { translatorFor } from '../../i18n/translate';
import { deviceQr, qrModules, QR_QUIET_ZONE } from '../../platform/qr';
import type { QrModules } from '../../platform/types';
import { deviceRecord, hostileRecord, UNMEASURED_WEATHER } from '../testing/records';
import {
  buildCertificateHtml,
  buildMinimalPayload,
  buildShareText,
  bytesToBase64,
  environmentalLine,
  escapeHtml,
  integrityText,
  judgeIntegrity,
  keyMarks,
  markTexts,
  NO_MARKS,
  readingText,
  mapLink,
  minimalPayloadJson,
  pdfFileName,
  safeImageSource,
  safeToFixed,
  staticMapUrl,
  verificationLink,
  type CertificateHtmlInput,
  type CertificateRecord,
  type CertificateTrust,
  type PhotoCheck,
} from './certificate';
import type { RecordVerdicts } from '../../platform';
import type { SignatureCheck } from '../../core/recordCheck';

/**
 * Expected texts are partly literals and partly looked up through these. A literal pins the
 * wording itself, a lookup only that the right entry is used.
 */
const en = translatorFor('en');
const es = translatorFor('es');

describe('safeToFixed', () => {
  // Three rules are covered. Anything that is not a number gives '---', while 0 is a number and
  // gives '0.0'. Ties go away from zero: -2.5 gives '-3', where Math.round would give -2. A
  // numeric string is read as its number, so '12.34' gives '12.3'.
  it.each<[unknown, number, string]>([
    [undefined, 1, '---'],
    [null, 0, '---'],
    [Number.NaN, 2, '---'],
    ['not a number', 1, '---'],
    [0, 1, '0.0'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.125, 2, '0.13'],
    // 1.005 is stored just below the tie, so it rounds down.
    [1.005, 2, '1.00'],
    [-7.25, 1, '-7.3'],
    [21.456, 1, '21.5'],
    [40.123456, 4, '40.1235'],
    ['12.34', 1, '12.3'],
  ])('%p with %d decimals gives %s', (value, decimals, expected) => {
    expect(safeToFixed(value, decimals)).toBe(expected);
  });
});

describe('addresses', () => {
  it('builds the static map request with longitude first and the fixed keys in order', () => {
    // The two coordinates differ in sign and size, so swapping them cannot go unnoticed. This
    // address wants longitude first, while the geo: link tested below has latitude first.
    const url = staticMapUrl('https://maps.example', deviceRecord({ lat: 40.1, lon: -3.70379 }));
    expect(url).toBe('https://maps.example/1.x/?lang=en_US&ll=-3.70379,40.1&z=16&l=sat,skl&size=600,240&pt=-3.70379,40.1,pm2blm');
  });

  it('makes no map request and no map link without coordinates', () => {
    // Only the latitude is taken away and the longitude stays: one missing coordinate is enough
    // for both functions to give null.
    const record: CertificateRecord = { ...deviceRecord(), lat: undefined };
    expect(staticMapUrl('https://maps.example', record)).toBeNull();
    expect(mapLink(record, 'X')).toBeNull();
  });

  it('labels the map link in the interface language, blank included', () => {
    // The blank in the label is expected as it is, not as %20.
    expect(mapLink(deviceRecord({ lat: 1.5, lon: 2 }), en('certifiedLocation'))).toBe('geo:0,0?q=1.5,2(CERTIFIED LOCATION)');
    expect(mapLink(deviceRecord({ lat: 1.5, lon: 2 }), es('certifiedLocation'))).toBe(`geo:0,0?q=1.5,2(${es('certifiedLocation')})`);
  });

  it('percent-encodes the id in the verification link', () => {
    // Left as they are, the slash would add a path segment and the question mark would start a
    // query, so the service would receive the id "a" instead of "a/b?c".
    expect(verificationLink('https://verify.example', 'a/b?c')).toBe('https://verify.example/verify/a%2Fb%3Fc');
    expect(verificationLink('https://verify.example', undefined)).toBe('https://verify.example/verify/');
  });

  // Long ids are shortened, so 01939c2e-7a1b-7c3d leaves 01939c2e, and an empty id still yields a
  // valid name. In '../../et' each of the six dots and slashes becomes an underscore; with the one
  // after EVIDENCE that makes seven before "et".
  it.each<[string, string]>([
    ['abcde', 'EVIDENCE_abcde_1700000000123.pdf'],
    ['', 'EVIDENCE__1700000000123.pdf'],
    ['01939c2e-7a1b-7c3d', 'EVIDENCE_01939c2e_1700000000123.pdf'],
    // An id from the service never reaches the file system as a path.
    ['../../et', 'EVIDENCE_______et_1700000000123.pdf'],
  ])('names the PDF of id %p %s', (id, expected) => {
    expect(pdfFileName(id, 1700000000123)).toBe(expected);
  });
});

describe('buildMinimalPayload', () => {
  it('keeps the main fields in their order, values unrounded, and drops the rest', () => {
    // The anchor has a null inside, to show that it is carried over as it stands and not cleaned
    // of empty values.
    const record = { ...deviceRecord(), anchor: { merkle_root: 'root', kaspa_tx_id: null } };
    const minimal = buildMinimalPayload(record);
    // Key order matters because JSON is written in insertion order, and toEqual on objects ignores
    // it. Comparing the key lists is what checks it.
    expect(Object.keys(minimal)).toEqual(['device_id', 'nonce', 'timestamp_utc', 'lat', 'lon', 'image_sha256', 'device_signature', 'device_public_key', 'env', 'anchor']);
    expect(minimal.lat).toBe(-34.6037221);
    // The bearing of 0 has to survive: a filter on truthiness instead of null would lose it. Light
    // and the source tags are not among the kept readings.
    expect(minimal.env).toEqual({ temperature_c: 21.456, humidity_pct: 63.25, pressure_hpa: 1013.25, orientation_deg: 0, orientation_alpha: 12, orientation_beta: -3, orientation_gamma: 87 });
    expect(Object.keys(minimal.env ?? {})).toEqual(['temperature_c', 'humidity_pct', 'pressure_hpa', 'orientation_deg', 'orientation_alpha', 'orientation_beta', 'orientation_gamma']);
    expect(minimal.anchor).toEqual({ merkle_root: 'root', kaspa_tx_id: null });
  });

  it('leaves out env when the record has none or every reading is null', () => {
    const nulls = deviceRecord();
    // Every reading the payload would keep is set to null, while the other env fields stay. So env
    // is left out because nothing worth keeping remains, not because the object is empty.
    nulls.env = { ...nulls.env, temperature_c: null, humidity_pct: null, pressure_hpa: null, orientation_deg: null, orientation_alpha: null, orientation_beta: null, orientation_gamma: null };
    expect(buildMinimalPayload(nulls)).not.toHaveProperty('env');
    expect(buildMinimalPayload({ ...deviceRecord(), env: undefined })).not.toHaveProperty('env');
  });

  // null and undefined each come back as themselves, so a caller can still tell them apart.
  it('returns an absent record unchanged', () => {
    expect(buildMinimalPayload(null)).toBeNull();
    expect(buildMinimalPayload(undefined)).toBeUndefined();
  });

  it('writes JSON with two blanks per level, a null signature as null and no line for a missing nonce', () => {
    // Shows the difference between null and undefined: the null signature and key are written as
    // null, while the undefined nonce leaves no line, as JSON.stringify does with undefined
    // properties.
    const json = minimalPayloadJson({ ...deviceRecord({ device_signature: null, device_public_key: null }), nonce: undefined, env: undefined });
    expect(json).toBe(
      [
        '{',
        '  "device_id": "usr_local_3f2a9c0d11b7e845",',
        '  "timestamp_utc": "2025-03-01T12:34:56.789Z",',
        '  "lat": -34.6037221,',
        '  "lon": -58.3815591,',
        '  "image_sha256": "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",',
        '  "device_signature": null,',
        '  "device_public_key": null',
        '}',
      ].join('\n'),
    );
  });

  it('writes non-ASCII text as it is', () => {
    // An accented letter and an emoji with a variation selector; escape sequences in their place
    // would fail the match.
    expect(minimalPayloadJson({ ...deviceRecord(), device_id: 'Señora 🛰️' })).toContain('"device_id": "Señora 🛰️"');
  });
});

const VERIFIED: CertificateTrust = { integrity: { state: 'verified' }, marks: NO_MARKS };
/**
 * Carries two failures and both key marks, so a single rendering shows whether all of them are
 * listed, and in which order.
 */
const FORGED: CertificateTrust = { integrity: { state: 'failed', failures: ['hashMismatch', 'signatureInvalid'] }, marks: { signedElsewhere: true, keyChanged: true } };

/**
 * Lays the unmeasured weather over the normal readings. The three orientation angles are not
 * replaced, which is why the expected lines still end in α:12° β:-3° γ:87°.
 */
const UNMEASURED_ENV = { ...deviceRecord().env, ...UNMEASURED_WEATHER };

/** The zero readings a certificate used to print for what was never measured. */
const FALSE_ZEROES = [/🌡️ 0\.0°C/, /💧 0%/, /⏲️ 0\.0 hPa/, /🧭 0°/];

describe('texts', () => {
  it('writes the environmental line with "---" for every missing reading', () => {
    // With no env there are no source tags either, so each reading is '---' followed by its unit.
    // A reading tagged as unavailable is written differently: "— not measured", without a unit.
    expect(environmentalLine(undefined, en)).toBe('🌡️ ---°C | 💧 ---% | ⏲️ --- hPa | 💡 --- lx | 🧭 ---° | 📱 α:---° β:---° γ:---°');
    // The draft's bearing is the 0 of an unavailable reading, and its light reading is absent and tagged so.
    expect(environmentalLine(deviceRecord().env, en)).toBe('🌡️ 21.5°C | 💧 63% | ⏲️ 1013.3 hPa | 💡 — not measured | 🧭 — not measured | 📱 α:12° β:-3° γ:87°');
    // Only the tags change against the line before, not the values. The same stored bearing of 0
    // now counts as a reading and prints as 0°, and the absent light value turns into '--- lx'.
    // The tag decides whether a number is believed.
    expect(environmentalLine({ ...deviceRecord().env, light_lux_source: 'hardware_sensor', orientation_deg_source: 'hardware_sensor' }, en)).toBe(
      '🌡️ 21.5°C | 💧 63% | ⏲️ 1013.3 hPa | 💡 --- lx | 🧭 0° | 📱 α:12° β:-3° γ:87°',
    );
  });

  it.each([
    ['en', en, '🌡️ — not measured | 💧 — not measured | ⏲️ — not measured | 💡 — not measured | 🧭 — not measured | 📱 α:12° β:-3° γ:87°'],
    ['es', es, '🌡️ — no medido | 💧 — no medido | ⏲️ — no medido | 💡 — no medido | 🧭 — no medido | 📱 α:12° β:-3° γ:87°'],
  ])('writes a reading tagged "unavailable" as not measured, never as its stored 0, in %s', (_language, t, line) => {
    expect(environmentalLine(UNMEASURED_ENV, t)).toBe(line);
    // Asks for one reading on its own, to tie the full line to the function that words each part.
    expect(readingText(UNMEASURED_ENV, 'temperature_c', 1, '°C', t)).toBe(`— ${t('notMeasured')}`);
    // A measured 0 is a reading like any other.
    expect(readingText({ ...UNMEASURED_ENV, orientation_deg_source: 'hardware_sensor' }, 'orientation_deg', 0, '°', t)).toBe('0°');
  });

  it.each([
    ['en', en, 'SECURITY PROFILE: L2 - Hardware Signature ', 'DATE/TIME (UTC): 2025-03-01T12:34:56.789Z ', 'COORDINATES: -34.6037221, -58.3815591 '],
    ['es', es, `${es('securityProfile')} ${es('l2HardwareSignName')} `, `${es('dateTimeUtc')} 2025-03-01T12:34:56.789Z `, `${es('coordinates')} -34.6037221, -58.3815591 `],
  ])('writes the message in %s: what was checked, the record’s main fields and its readings', (_language, t, profile, time, coordinates) => {
    // Comparing the full list of lines also proves that nothing extra is there: with VERIFIED no
    // mark line may appear between integrity and profile. The blank at the end of most lines is
    // part of the expected text.
    expect(buildShareText(deviceRecord(), 'abc123', VERIFIED, t).split('\n')).toEqual([
      'Orvanta Certificate',
      `${t('integrityLabel')} ${t('integrityVerified')} `,
      profile,
      'Hash: abc123 ',
      time,
      coordinates,
      `${t('environmentalData')}: ${environmentalLine(deviceRecord().env, t)} `,
      'Protocol: ZEMLO-PROTOCOL v1.0',
    ]);
  });

  it('says in the message what failed and which key marks the record, and never that it was verified', () => {
    const lines = buildShareText({ ...deviceRecord(), env: UNMEASURED_ENV }, 'abc123', FORGED, en).split('\n');
    expect(lines.slice(1, 4)).toEqual(['INTEGRITY: INTEGRITY NOT VERIFIED ❌: HASH MISMATCH, SIGNATURE INVALID ', '⚠️ SIGNED BY ANOTHER DEVICE ', '⚠️ NEW DEVICE KEY ']);
    const text = lines.join('\n');
    // This can be tested as a plain substring because the failing text reads "INTEGRITY NOT
    // VERIFIED", with a word between the two that are searched for.
    expect(text).not.toContain('INTEGRITY VERIFIED');
    for (const zero of FALSE_ZEROES) expect(text).not.toMatch(zero);
    expect(text).toContain('🌡️ — not measured');
  });
});

describe('what the integrity badge may claim', () => {
  // What the device worked out itself: whether the recomputed hash agrees, and how the signature
  // check ended.
  const local = (hashMatches: boolean, signature: SignatureCheck) => ({ hashMatches, signature });
  // Starts from a service that agrees with everything, so a case names only the verdict it changes
  // and its outcome can be traced to that one.
  const service = (verdicts: Partial<RecordVerdicts>): RecordVerdicts => ({ integrity_match: true, signature_valid: true, image_match: true, key_changed: false, attributed: true, ...verdicts });

  // One failing source is enough, be it the device or the service. A null verdict is ignored for
  // hash and signature, but for the photo it depends on the device: with 'unchecked' nobody has
  // seen the photo and it counts as not received, with 'match' the device's own check stands. An
  // unsigned record can pass. A changed key adds no failure here; it is shown as a mark instead.
  it.each<[string, ReturnType<typeof local>, PhotoCheck, RecordVerdicts | null, string]>([
    ['every check holds (a record on the device)', local(true, 'valid'), 'match', null, 'INTEGRITY VERIFIED ✅'],
    ['an unsigned L1 record whose hash holds', local(true, 'unsigned'), 'match', null, 'INTEGRITY VERIFIED ✅'],
    ['every check holds (a record the service holds)', local(true, 'valid'), 'unchecked', service({}), 'INTEGRITY VERIFIED ✅'],
    ['the service judged the hash and the signature false', local(true, 'valid'), 'unchecked', service({ integrity_match: false, signature_valid: false }), 'INTEGRITY NOT VERIFIED ❌: HASH MISMATCH, SIGNATURE INVALID'],
    ['the recomputed hash differs', local(false, 'valid'), 'match', null, 'INTEGRITY NOT VERIFIED ❌: HASH MISMATCH'],
    ['the signature does not verify here', local(true, 'invalid'), 'match', service({}), 'INTEGRITY NOT VERIFIED ❌: SIGNATURE INVALID'],
    ['the service cannot tell the record is its operator’s', local(true, 'valid'), 'unchecked', service({ attributed: false, key_changed: true }), 'INTEGRITY NOT VERIFIED ❌: NOT PROVEN TO BE THE OPERATOR’S'],
    ['the photo bytes differ', local(true, 'valid'), 'mismatch', null, 'INTEGRITY NOT VERIFIED ❌: PHOTO DOES NOT MATCH'],
    ['the service says the photo differs', local(true, 'valid'), 'unchecked', service({ image_match: false }), 'INTEGRITY NOT VERIFIED ❌: PHOTO DOES NOT MATCH'],
    ['the service has no photo', local(true, 'valid'), 'unchecked', service({ image_match: null }), 'INTEGRITY NOT VERIFIED ❌: PHOTO NOT RECEIVED'],
    ['the photo cannot be read', local(true, 'valid'), 'missing', null, 'INTEGRITY NOT VERIFIED ❌: PHOTO NOT RECEIVED'],
    ['a verdict the service does not give is not counted', local(true, 'valid'), 'match', service({ integrity_match: null, signature_valid: null, image_match: null }), 'INTEGRITY VERIFIED ✅'],
  ])('%s', (_case, checks, photo, verdicts, text) => {
    expect(integrityText(judgeIntegrity(checks, photo, verdicts), en)).toBe(text);
  });

  it('names the failures in Spanish and says it is still checking', () => {
    // The photo comes first here although the badge cases above list other failures first: the
    // text follows the order of the list it is given and does not sort.
    expect(integrityText({ state: 'failed', failures: ['photoMismatch', 'signatureInvalid'] }, es)).toBe('INTEGRIDAD NO VERIFICADA ❌: LA FOTO NO COINCIDE, FIRMA NO VÁLIDA');
    expect(integrityText({ state: 'checking' }, es)).toBe('VERIFICANDO INTEGRIDAD…');
  });
});

describe('marks of the signing key', () => {
  // Both keys have the same length, 2 + 64 × 2 = 130 characters, so only their content can tell
  // them apart.
  const mine = `04${'11'.repeat(64)}`;
  const theirs = `04${'22'.repeat(64)}`;

  // The set holds the keys of this install, and null means it has not been read yet. In that case
  // a foreign key gets no mark, since nothing can be said yet. An unsigned record has no key and
  // gets no mark either, although null is not in the set. The two marks are independent and keep a
  // fixed order.
  it.each<[string, string | null, ReadonlySet<string> | null, boolean | null, string[]]>([
    ['a key this install holds', mine, new Set([mine]), false, []],
    ['a key this install never held', theirs, new Set([mine]), false, ['SIGNED BY ANOTHER DEVICE']],
    ['a key the service saw replace the previous one', mine, new Set([mine]), true, ['NEW DEVICE KEY']],
    ['both', theirs, new Set([mine]), true, ['SIGNED BY ANOTHER DEVICE', 'NEW DEVICE KEY']],
    ['an unsigned record', null, new Set([mine]), null, []],
    ['keys not read yet', theirs, null, null, []],
  ])('%s', (_case, key, held, changed, marks) => {
    expect(markTexts(keyMarks(key, held, changed), en)).toEqual(marks);
  });

  it('reads in Spanish', () => {
    expect(markTexts({ signedElsewhere: true, keyChanged: true }, es)).toEqual(['FIRMADO POR OTRO DISPOSITIVO', 'NUEVA CLAVE DE DISPOSITIVO']);
  });
});

// ---------------------------------------------------------------- the HTML document

const ALLOWED_TAGS = new Set(['html', 'head', 'meta', 'title', 'style', 'body', 'div', 'p', 'span', 'img', 'table', 'tr', 'td', 'h2', 'pre', 'br']);
/**
 * The five character references the document is expected to use for escaped text, mapped back to
 * their characters.
 */
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
/**
 * All references are replaced in one pass. Done one after another, a value that itself contained
 * "&lt;" and was escaped to "&amp;lt;" would be decoded twice and come back as "<".
 */
const unescape = (text: string): string => text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] as string);

/**
 * A complete input that renders without failures. The overrides are spread last, so each test
 * states only what it is about.
 */
function html(overrides: Partial<CertificateHtmlInput> = {}): string {
  return buildCertificateHtml({
    record: deviceRecord(),
    digest: 'feedface',
    trust: VERIFIED,
    photoSource: 'data:image/jpeg;base64,/9j/AA==',
    qrImageSource: 'data:image/svg+xml,%3Csvg%3E',
    verifyDomain: 'verify.example',
    title: 'EVIDENCE_abc_1',
    language: 'en',
    t: en,
    ...overrides,
  });
}

describe('buildCertificateHtml', () => {
  it('renders a hostile record as text: no element, attribute or address of its own', () => {
    const record = hostileRecord();
    // The values beside the record are hostile as well: markup in the digest, a script address as
    // the photo, and a title that tries to close its own element.
    const document = html({ record, digest: '<b>digest</b>', photoSource: 'javascript:alert(1)', title: '</title><script>x</script>' });
    // Collects the names of opening and closing tags. A name has to follow "<" or "</" directly,
    // so escaped text such as "&lt;script" is not counted, and neither is a doctype.
    const tags = [...document.matchAll(/<\/?([a-zA-Z][a-zA-Z0-9-]*)/g)].map((match) => (match[1] as string).toLowerCase());
    // Filtering against a list of allowed names, not searching for bad ones, also catches elements
    // nobody thought of, and a failure prints their names.
    expect(tags.filter((tag) => !ALLOWED_TAGS.has(tag))).toEqual([]);
    // No tag carries an event handler; the words only appear as escaped text.
    expect(document).not.toMatch(/<[^>]*\son\w+=/i);
    // Only the QR code's image: the script address is refused as a photo.
    expect([...document.matchAll(/<img src="([^"]*)"/g)].map((match) => match[1])).toEqual(['data:image/svg+xml,%3Csvg%3E']);
    // Each value comes back whole once the character references are read.
    const pre = /<pre>([\s\S]*)<\/pre>/.exec(document)?.[1] ?? '';
    // Escaping must not lose anything either: once decoded, the block equals the payload JSON
    // character for character.
    expect(unescape(pre)).toBe(minimalPayloadJson(record));
    expect(unescape(document)).toContain(`<td class="value">${record.device_id}</td>`);
  });

  // The third case has no capture mode at all, and the document then prints it as online.
  it.each([
    ['offline', 'en', 'CAPTURE MODE: OFFLINE ☁️', '#E68A00'],
    ['online', 'es', 'MODO DE CAPTURA: ONLINE 🌐', '#4776E6'],
    [undefined, 'en', 'CAPTURE MODE: ONLINE 🌐', '#4776E6'],
  ])('shows the %s capture banner in %s', (syncMode, language, banner, color) => {
    // The language code and the translator are separate inputs, so both have to be changed
    // together.
    const document = html({ record: { ...deviceRecord(), sync_mode: syncMode }, language, t: translatorFor(language) });
    expect(document).toContain(`<div class="mode"><span>${banner}</span></div>`);
    // The colour sits in the style sheet and not on the element. [^}]* keeps the search inside the
    // one rule, so the same colour used elsewhere does not count.
    expect(document).toMatch(new RegExp(`\\.mode span \\{[^}]*color: ${color}`));
  });

  it('holds the photo, the table, the QR section and the JSON block in Spanish', () => {
    const document = html({ language: 'es', t: es });
    expect(document).toContain('<img src="data:image/jpeg;base64,/9j/AA=="');
    expect(document).toContain(escapeHtml(es('qrAuditorDesc', { domain: 'verify.example' })));
    expect(document).toContain(escapeHtml(es('jsonTitle')));
    // The footer has line breaks of its own. They turn into <br> only after escaping; the other
    // way round the tags would be escaped too and show up as text.
    expect(document).toContain(`${escapeHtml(es('kaspaPoweredFooter')).split('\n').join('<br>')}`);
    expect(document).toContain('<td class="value mono">feedface</td>');
    expect(document).toContain(`<td class="label">${escapeHtml(es('certifiedLocation'))}:</td><td class="value">-34.6037221, -58.3815591</td>`);
  });

  it('states the integrity it was given, red with what failed, and the key marks; never "verified" for a failed check', () => {
    expect(html()).toContain('<span class="verified">INTEGRITY VERIFIED ✅</span>');
    const failed = html({ trust: FORGED });
    expect(failed).toContain('<span class="failed">INTEGRITY NOT VERIFIED ❌: HASH MISMATCH, SIGNATURE INVALID</span>');
    expect(failed).toContain('<span class="mark">⚠️ SIGNED BY ANOTHER DEVICE</span>');
    expect(failed).toContain('<span class="mark">⚠️ NEW DEVICE KEY</span>');
    expect(failed).not.toContain('INTEGRITY VERIFIED');
    expect(html({ trust: FORGED, language: 'es', t: es })).toContain('INTEGRIDAD NO VERIFICADA ❌: EL HASH NO COINCIDE, FIRMA NO VÁLIDA');
  });

  it('prints unmeasured readings as not measured, never as 0', () => {
    const document = html({ record: { ...deviceRecord(), env: UNMEASURED_ENV } });
    for (const zero of FALSE_ZEROES) expect(document).not.toMatch(zero);
    expect(document).toContain('🌡️ — not measured | 💧 — not measured | ⏲️ — not measured');
  });

  it('has no photo element without a photo source', () => {
    expect(html({ photoSource: null })).not.toContain('class="photo"');
  });

  // Decided by the kind of address: image data, https and file addresses come back unchanged,
  // everything else here gives null. "data:" alone is not enough, as the text/html case shows, and
  // an idb: address has to be turned into something else before it can be used.
  it.each<[string, string | null]>([
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['file:///data/user/0/cache/p.jpg', 'file:///data/user/0/cache/p.jpg'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>', null],
    ['idb://documents/photo.jpg', null],
  ])('accepts %p as an image address: %p', (source, expected) => {
    expect(safeImageSource(source)).toBe(expected);
  });
});

// ---------------------------------------------------------------- the QR code

/** Paints modules (with the quiet zone) into RGBA pixels, `scale` pixels per module. */
function raster(modules: QrModules, scale = 4): { data: Uint8ClampedArray; width: number } {
  // The light margin is needed on both sides, hence twice the quiet zone. A code of 25 modules
  // with a margin of 4 would give (25 + 8) × 4 = 132 pixels.
  const width = (modules.size + 2 * QR_QUIET_ZONE) * scale;
  // Four bytes per pixel, all 255: an opaque white square on which only dark modules have to be
  // painted.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.dark[row * modules.size + col]) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Offset of a pixel's first byte: pixel row times width plus pixel column, times 4 for
          // RGBA. With a margin of 4 and a width of 132, the first pixel of module (0, 0) is at
          // (16 × 132 + 16) × 4 = 8512.
          const at = (((row + QR_QUIET_ZONE) * scale + y) * width + (col + QR_QUIET_ZONE) * scale + x) * 4;
          // The end is exclusive, so red, green and blue become 0 and the alpha byte keeps its
          // 255.
          data.fill(0, at, at + 3);
        }
      }
    }
  }
  return { data, width };
}

/** The modules the SVG document's path paints. */
function modulesOfSvg(svg: string): QrModules {
  const viewBox = /viewBox="0 0 (\d+) \d+"/.exec(svg);
  const path = /<path d="([^"]*)"/.exec(svg);
  // A change in how the SVG is written fails here with a clear message, not later as a code that
  // cannot be read.
  if (!viewBox || !path) throw new Error('not a QR image of ours');
  // The view box counts modules with the margin on both sides; taking it off gives the size of the
  // code alone.
  const size = Number(viewBox[1]) - 2 * QR_QUIET_ZONE;
  const dark = new Array<boolean>(size * size).fill(false);
  // Each run is a rectangle one module high: start, width, one down, the width back. With a margin
  // of 4, "M4 4h7v1h-7z" darkens columns 0 to 6 of row 0.
  for (const run of (path[1] as string).matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(run[1]) - QR_QUIET_ZONE, Number(run[2]) - QR_QUIET_ZONE, Number(run[3])];
    for (let i = 0; i < w; i++) dark[y * size + x + i] = true;
  }
  return { size, dark };
}

describe('the QR code drawn on the device', () => {
  const link = 'https://verify.example/verify/01939c2e-7a1b-7c3d-9e4f-5a6b7c8d9e0f';

  it('decodes to the verification link', () => {
    const { data, width } = raster(qrModules(link));
    // The optional chaining matters because jsQR gives null when it finds no code; the comparison
    // then fails with undefined instead of throwing.
    expect(jsQR(data, width, width)?.data).toBe(link);
  });

  it('embeds as a self-contained image of the given size that decodes to the same link', async () => {
    const uri = await deviceQr.toImageUri(link, 150);
    expect(uri.startsWith('data:image/svg+xml,')).toBe(true);
    // The SVG is percent-encoded in the address, so it has to be decoded before its attributes and
    // path can be matched.
    const svg = decodeURIComponent(uri.slice('data:image/svg+xml,'.length));
    expect(svg).toMatch(/^<svg [^>]*width="150" height="150"/);
    // The size of 150 is checked only in the attributes. For decoding, the modules are taken from
    // the path and painted at the raster's own scale.
    const { data, width } = raster(modulesOfSvg(svg));
    expect(jsQR(data, width, width)?.data).toBe(link);
  });
});

describe('bytesToBase64', () => {
  // The lengths 0, 1, 2, 3 and 6 cover every kind of padding: 'f' gives 'Zg==', 'fo' gives 'Zm8='
  // and 'foo' gives 'Zm9v'. The last text adds the bytes 255, 254 and 0, which plain letters would
  // not reach.
  it.each([[''], ['f'], ['fo'], ['foo'], ['foobar'], ['\u00ff\u00fe\u0000 bytes of every kind']])('encodes %p as Node does', (text) => {
    const bytes = Uint8Array.from(text, (character) => character.charCodeAt(0));
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a photo-sized buffer', () => {
    // Large enough to fail an encoder that passes all bytes as arguments of a single call. 300,001
    // is 3 × 100,000 + 1, so the last group is incomplete and needs padding. Since 7919 is odd,
    // the low byte runs through all 256 values.
    const bytes = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7919) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
