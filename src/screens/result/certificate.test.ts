import jsQR from 'jsqr';
import { translatorFor } from '../../i18n/translate';
import { deviceQr, qrModules, QR_QUIET_ZONE } from '../../platform/qr';
import type { QrModules } from '../../platform/types';
import { deviceRecord, hostileRecord, UNMEASURED_WEATHER } from '../testing/records';
import type { CredentialsCheck } from '../../core/contentCredentials';
import { buildCanonicalString } from '../../core/canonical';
import { parseRecordText } from '../../verify/verification';
import { DEVICE_HASH } from '../testing/records';
import {
  buildCertificateHtml,
  contentCredentialsText,
  buildShareText,
  bytesToBase64,
  certificateAccount,
  escapeHtml,
  joinChecks,
  keyMarks,
  markTexts,
  NO_MARKS,
  mapLink,
  pdfFileName,
  shareTextTitle,
  storedRecordJson,
  wrappableHtml,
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

const en = translatorFor('en');
const es = translatorFor('es');

describe('safeToFixed', () => {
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
    const url = staticMapUrl('https://maps.example', deviceRecord({ lat: 40.1, lon: -3.70379 }));
    expect(url).toBe('https://maps.example/1.x/?lang=en_US&ll=-3.70379,40.1&z=16&l=sat,skl&size=600,240&pt=-3.70379,40.1,pm2blm');
  });

  it('makes no map request and no map link without coordinates', () => {
    const record: CertificateRecord = { ...deviceRecord(), lat: undefined };
    expect(staticMapUrl('https://maps.example', record)).toBeNull();
    expect(mapLink(record, 'X')).toBeNull();
  });

  it('labels the map link in the interface language, blank included', () => {
    expect(mapLink(deviceRecord({ lat: 1.5, lon: 2 }), en('certifiedLocation'))).toBe('geo:0,0?q=1.5,2(CERTIFIED LOCATION)');
    expect(mapLink(deviceRecord({ lat: 1.5, lon: 2 }), es('certifiedLocation'))).toBe(`geo:0,0?q=1.5,2(${es('certifiedLocation')})`);
  });

  it('percent-encodes the id in the verification link', () => {
    expect(verificationLink('https://verify.example', 'a/b?c')).toBe('https://verify.example/verify/a%2Fb%3Fc');
    expect(verificationLink('https://verify.example', undefined)).toBe('https://verify.example/verify/');
  });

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

describe('the record as stored', () => {
  it('keeps every field of the record in its built order, values unrounded, and leaves the service\'s anchor statement out', () => {
    const record = { ...deviceRecord(), anchor: { merkle_root: 'root', kaspa_tx_id: null } };
    const stored = JSON.parse(storedRecordJson(record)) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(Object.keys(deviceRecord()));
    for (const field of ['schema_version', 'capture_type', 'bio_present', 'parent_hash', 'sync_mode', 'device_hash']) expect(stored).toHaveProperty(field);
    expect(stored.lat).toBe(-34.6037221);
    expect(stored.env).toEqual(deviceRecord().env);
    expect(stored).not.toHaveProperty('anchor');
  });

  it('is a record npm run verify reads: the same canonical hash as the record itself', () => {
    const record = deviceRecord();
    const parsed = parseRecordText(storedRecordJson(record));
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(buildCanonicalString(parsed.record as unknown as Record<string, unknown>)).toBe(buildCanonicalString(record as unknown as Record<string, unknown>));
  });
});

const mine = `04${'ab'.repeat(64)}`;
const VERIFIED: CertificateTrust = { checks: { hash: 'match', signature: 'valid', photo: 'match' }, marks: NO_MARKS };
const FORGED: CertificateTrust = { checks: { hash: 'mismatch', signature: 'invalid', photo: 'match' }, marks: { signedElsewhere: true, keyChanged: true } };
const UNMEASURED_ENV = { ...deviceRecord().env, ...UNMEASURED_WEATHER };
/** The zero readings a certificate used to print for what was never measured. */
const FALSE_ZEROES = [/0\.0°C/, /: 0%/, /0\.0 hPa/, /: 0°/];
const account = (trust: CertificateTrust, record: CertificateRecord = deviceRecord(), t = en) => certificateAccount(record, DEVICE_HASH, trust, 'hardware', t);
const LINK = { url: 'https://verify.example/verify/ev_1', evidenceId: 'ev_1' };

describe('the plain text', () => {
  it.each([
    ['en', en],
    ['es', es],
  ])('in %s: the verdict once, every field, the link and the id, no line ending in a blank', (_language, t) => {
    const text = buildShareText(account(VERIFIED, deviceRecord(), t), NO_MARKS, LINK, t);
    const lines = text.split('\n');
    expect(lines[0]).toBe(t('shareCertificateTitle'));
    expect(lines[1]).toBe(t('integrityVerified'));
    expect(text.match(new RegExp(t('integrityVerified').replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g'))).toHaveLength(1);
    expect(lines).toContain(`${t('evidenceIdLabel').replace(/:$/, '')}: ev_1`);
    expect(lines).toContain(`${t('verificationLinkLabel').replace(/:$/, '')}: https://verify.example/verify/ev_1`);
    for (const line of lines) expect(line).not.toMatch(/\s$/);
    // no label doubled ("INTEGRITY: INTEGRITY …", "X:: …")
    for (const line of lines) expect(line).not.toMatch(/::|^(\S+): \1/);
    if (t === es) for (const word of ['Orvanta Certificate', 'Protocol:', 'Hash:']) expect(text).not.toContain(word);
  });

  it('says what failed and which key marks the record, and never that it was verified; unmeasured readings are not 0', () => {
    const text = buildShareText(account(FORGED, { ...deviceRecord(), env: UNMEASURED_ENV }), FORGED.marks, LINK, en);
    expect(text.split('\n').slice(1, 3)).toEqual(['INTEGRITY NOT VERIFIED ❌: HASH MISMATCH, SIGNATURE INVALID', '⚠️ SIGNED BY ANOTHER DEVICE']);
    expect(text).not.toContain('INTEGRITY VERIFIED');
    for (const zero of FALSE_ZEROES) expect(text).not.toMatch(zero);
    expect(text).toContain('TEMPERATURE: — not measured');
  });

  it('names the text file by the record', () => {
    expect(shareTextTitle('ev_1', es)).toBe('Certificado Orvanta ev_1');
  });
});

describe('the CONTENT CREDENTIALS line', () => {
  it.each<[string, CredentialsCheck | undefined, string, string]>([
    ['no manifest in the photo', { state: 'none' }, 'no content credentials', 'sin credenciales de contenido'],
    ['a manifest under this service’s certificate', { state: 'valid', signedAs: 'usr_local_0123456789abcdef', issuedByService: true }, 'intact, signed as usr_local_0123456789abcdef under a certificate of this service', 'intactas, firmadas como usr_local_0123456789abcdef con un certificado de este servicio'],
    ['a manifest under another issuer', { state: 'valid', signedAs: null, issuedByService: false }, 'intact, signed as --- under a certificate this device did not receive from this service', 'intactas, firmadas como --- con un certificado que este dispositivo no recibió de este servicio'],
    ['a broken manifest', { state: 'invalid', codes: ['assertion.dataHash.mismatch'] }, 'NOT VALID: assertion.dataHash.mismatch', 'NO VÁLIDAS: assertion.dataHash.mismatch'],
    ['a photo only the service holds', { state: 'unchecked' }, 'not checked on this device', 'no comprobadas en este dispositivo'],
    ['a trust without the check', undefined, 'not checked on this device', 'no comprobadas en este dispositivo'],
  ])('%s', (_case, check, english, spanish) => {
    expect(contentCredentialsText(check, en)).toBe(english);
    expect(contentCredentialsText(check, es)).toBe(spanish);
  });

  it('is in the PDF and in the message, saying so when the photo has none; a broken manifest fails the verdict', () => {
    const trust: CertificateTrust = { ...VERIFIED, credentials: { state: 'none' } };
    expect(html({ trust })).toContain('<tr><td class="label">CONTENT CREDENTIALS</td><td class="value">no content credentials</td></tr>');
    expect(buildShareText(account(trust), NO_MARKS, LINK, en).split('\n')).toContain('CONTENT CREDENTIALS: no content credentials');
    const broken: CertificateTrust = { ...VERIFIED, credentials: { state: 'invalid', codes: ['assertion.dataHash.mismatch'] } };
    expect(account(broken).verdictText).toBe('INTEGRITY NOT VERIFIED ❌: CONTENT CREDENTIALS DO NOT HOLD');
  });
});

describe('joining the device\'s checks and the service\'s verdicts', () => {
  const local = (hashMatches: boolean, signature: SignatureCheck) => ({ hashMatches, signature });
  const service = (verdicts: Partial<RecordVerdicts>): RecordVerdicts => ({ integrity_match: true, signature_valid: true, image_match: true, key_changed: false, attributed: true, ...verdicts });

  it.each<[string, ReturnType<typeof local>, PhotoCheck, RecordVerdicts | null, string]>([
    ['every check holds (a record on the device)', local(true, 'valid'), 'match', null, 'INTEGRITY VERIFIED ✅'],
    ['an unsigned L1 record whose hash holds', local(true, 'unsigned'), 'match', null, 'INTEGRITY VERIFIED ✅'],
    // the service reports signature_valid false for a record that has no signature: no failure
    ['an L1 record the service holds', local(true, 'unsigned'), 'unchecked', service({ signature_valid: false }), 'INTEGRITY VERIFIED ✅'],
    ['every check holds (a record the service holds)', local(true, 'valid'), 'unchecked', service({}), 'INTEGRITY VERIFIED ✅'],
    ['the service judged the hash and the signature false', local(true, 'valid'), 'unchecked', service({ integrity_match: false, signature_valid: false }), 'INTEGRITY NOT VERIFIED ❌: HASH MISMATCH, SIGNATURE INVALID'],
    ['the recomputed hash differs', local(false, 'valid'), 'match', null, 'INTEGRITY NOT VERIFIED ❌: HASH MISMATCH'],
    ['the signature does not verify here', local(true, 'invalid'), 'match', service({}), 'INTEGRITY NOT VERIFIED ❌: SIGNATURE INVALID'],
    ['the service cannot tell the record is its operator’s', local(true, 'valid'), 'unchecked', service({ attributed: false, key_changed: true }), 'INTEGRITY NOT VERIFIED ❌: NOT PROVEN TO BE THE OPERATOR’S'],
    ['the photo bytes differ', local(true, 'valid'), 'mismatch', null, 'INTEGRITY NOT VERIFIED ❌: PHOTO DOES NOT MATCH'],
    ['the service says the photo differs', local(true, 'valid'), 'unchecked', service({ image_match: false }), 'INTEGRITY NOT VERIFIED ❌: PHOTO DOES NOT MATCH'],
    ['the service has no photo yet', local(true, 'valid'), 'unchecked', service({ image_match: null }), 'INTEGRITY NOT VERIFIED YET: PHOTO NOT RECEIVED'],
    ['the photo cannot be read', local(true, 'valid'), 'missing', null, 'INTEGRITY NOT VERIFIED YET: PHOTO NOT RECEIVED'],
  ])('%s', (_case, checks, photo, verdicts, text) => {
    const attribution = { attributed: verdicts?.attributed ?? null };
    expect(account({ checks: { ...joinChecks(checks, photo, verdicts), attribution }, marks: NO_MARKS }).verdictText).toBe(text);
  });
});

describe('marks of the signing key', () => {
  const theirs = `04${'22'.repeat(64)}`;
  it.each<[string, string | null, ReadonlySet<string> | null, string[]]>([
    ['a key this install holds', mine, new Set([mine]), []],
    ['a key this install never held', theirs, new Set([mine]), ['SIGNED BY ANOTHER DEVICE']],
    ['an unsigned record', null, new Set([mine]), []],
    ['keys not read yet', theirs, null, []],
  ])('%s', (_case, key, held, marks) => {
    expect(markTexts(keyMarks(key, held, false), en)).toEqual(marks);
  });
});

// ---------------------------------------------------------------- the HTML document

const ALLOWED_TAGS = new Set(['html', 'head', 'meta', 'title', 'style', 'body', 'div', 'p', 'span', 'img', 'table', 'tr', 'td', 'h2', 'pre', 'br', 'wbr']);
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
const unescape = (text: string): string => text.replace(/<wbr>/g, '').replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] as string);

function html(overrides: Partial<CertificateHtmlInput> & { trust?: CertificateTrust } = {}): string {
  const { trust = VERIFIED, ...rest } = overrides;
  const record = rest.record ?? deviceRecord();
  const t = rest.t ?? en;
  return buildCertificateHtml({
    record,
    account: account(trust, record, t),
    marks: trust.marks,
    photoSource: 'data:image/jpeg;base64,/9j/AA==',
    mapSource: null,
    qrImageSource: 'data:image/svg+xml,%3Csvg%3E',
    verifyDomain: 'verify.example',
    verifyLink: 'https://verify.example/verify/ev_1',
    evidenceId: 'ev_1',
    title: 'EVIDENCE_abc_1',
    language: 'en',
    t,
    ...rest,
  });
}

describe('buildCertificateHtml', () => {
  it('renders a hostile record as text: no element, attribute or address of its own', () => {
    const record = hostileRecord();
    const document = html({ record, photoSource: 'javascript:alert(1)', title: '</title><script>x</script>' });
    const tags = [...document.matchAll(/<\/?([a-zA-Z][a-zA-Z0-9-]*)/g)].map((match) => (match[1] as string).toLowerCase());
    expect(tags.filter((tag) => !ALLOWED_TAGS.has(tag))).toEqual([]);
    expect(document).not.toMatch(/<[^>]*\son\w+=/i);
    expect([...document.matchAll(/<img (?:class="\w+" )?src="([^"]*)"/g)].map((match) => match[1])).toEqual(['data:image/svg+xml,%3Csvg%3E']);
    const pre = /<pre data-testid="stored-record">([\s\S]*)<\/pre>/.exec(document)?.[1] ?? '';
    expect(unescape(pre)).toBe(storedRecordJson(record));
  });

  it('wraps hex strings only between their characters and nothing else inside a word', () => {
    expect(wrappableHtml(`hash ${'ab'.repeat(10)} not measured`)).toBe('hash abababab<wbr>abababab<wbr>abab not measured');
    expect(html()).toMatch(/td\.value \{[^}]*word-break: normal; overflow-wrap: normal/);
    expect(html()).toMatch(/pre \{[^}]*word-break: normal; overflow-wrap: normal/);
  });

  it('holds the verdict, chain and anchoring state, the map, the link, the id and the auditor\'s note, in Spanish', () => {
    const document = html({ language: 'es', t: es, mapSource: 'https://maps.example/1.x/?ll=1,2' });
    expect(document).toContain(`<span class="verified" data-verdict="verified">${escapeHtml(es('integrityVerified'))}</span>`);
    expect(document).toContain(escapeHtml(es('chainStateLinked')));
    expect(document).toContain(escapeHtml(es('anchoringPending')));
    expect(document).toContain('<img class="map" src="https://maps.example/1.x/?ll=1,2"');
    expect(document).toContain('https://verify.example/verify/ev_1');
    expect(document).toContain(escapeHtml(es('auditorNote')));
    expect(document).toContain(escapeHtml(es('jsonDesc')));
    for (const word of ['Kaspa', 'pemquist', 'entirety']) expect(document).not.toContain(word);
  });

  it('states a failed verdict in red with what failed; never "verified" for a failed check; unmeasured readings are not 0', () => {
    const failed = html({ trust: FORGED, record: { ...deviceRecord(), env: UNMEASURED_ENV } });
    expect(failed).toContain('<span class="failed" data-verdict="failed">INTEGRITY NOT VERIFIED ❌: HASH MISMATCH, SIGNATURE INVALID</span>');
    expect(failed).toContain('<span class="mark">⚠️ SIGNED BY ANOTHER DEVICE</span>');
    expect(failed).not.toContain('INTEGRITY VERIFIED');
    const table = /<table>([\s\S]*)<\/table>/.exec(failed)?.[1] ?? '';
    for (const zero of [/0\.0°C/, />0%/, /0\.0 hPa/, />0°/]) expect(table).not.toMatch(zero);
  });

  it('has no photo element without a photo source', () => {
    expect(html({ photoSource: null })).not.toContain('class="photo"');
  });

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
  const width = (modules.size + 2 * QR_QUIET_ZONE) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.dark[row * modules.size + col]) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const at = (((row + QR_QUIET_ZONE) * scale + y) * width + (col + QR_QUIET_ZONE) * scale + x) * 4;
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
  if (!viewBox || !path) throw new Error('not a QR image of ours');
  const size = Number(viewBox[1]) - 2 * QR_QUIET_ZONE;
  const dark = new Array<boolean>(size * size).fill(false);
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
    expect(jsQR(data, width, width)?.data).toBe(link);
  });

  it('embeds as a self-contained image of the given size that decodes to the same link', async () => {
    const uri = await deviceQr.toImageUri(link, 150);
    expect(uri.startsWith('data:image/svg+xml,')).toBe(true);
    const svg = decodeURIComponent(uri.slice('data:image/svg+xml,'.length));
    expect(svg).toMatch(/^<svg [^>]*width="150" height="150"/);
    const { data, width } = raster(modulesOfSvg(svg));
    expect(jsQR(data, width, width)?.data).toBe(link);
  });
});

describe('bytesToBase64', () => {
  it.each([[''], ['f'], ['fo'], ['foo'], ['foobar'], ['\u00ff\u00fe\u0000 bytes of every kind']])('encodes %p as Node does', (text) => {
    const bytes = Uint8Array.from(text, (character) => character.charCodeAt(0));
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a photo-sized buffer', () => {
    const bytes = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7919) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
