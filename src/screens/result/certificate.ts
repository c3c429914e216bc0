// What a certificate says, as text: the formatting shared by the result screen, the PDF and the
// plain-text message, and the PDF's HTML. Plain functions over plain values, so they run (and are
// tested) anywhere; no device facility and no drawing here.
import type { SignatureCheck } from '../../core/recordCheck';
import type { EvidenceEnv } from '../../core/types';
import type { TranslateFn } from '../../i18n';
import type { RecordVerdicts } from '../../platform';
import type { EvidenceAnchor, ServiceEvidencePayload } from '../../submission/evidenceClient';

/** A record as a certificate shows it: the device's own record, or the service's copy (any field may be missing). */
export type CertificateRecord = ServiceEvidencePayload;

export const PROTOCOL_NAME = 'ZEMLO-PROTOCOL v1.0';
/** Pixels of the QR code in the PDF. */
export const PDF_QR_SIZE = 150;

// ---------------------------------------------------------------- numbers

/** Fixed-point text with exactly `decimals` decimals, or "---" for an absent, null or NaN value.
 * `toFixed` rounds the exact binary value to the nearest and a true tie away from zero. */
export function safeToFixed(value: unknown, decimals: number): string {
  if (value === undefined || value === null) return '---';
  const number = Number(value);
  if (Number.isNaN(number)) return '---';
  return number.toFixed(decimals);
}

/** A coordinate as the shortest decimal text that reads back as the same number. */
export function coordinateText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '---';
}

export function coordinatesText(record: CertificateRecord): string {
  return `${coordinateText(record.lat)}, ${coordinateText(record.lon)}`;
}

function hasCoordinates(record: CertificateRecord): record is CertificateRecord & { lat: number; lon: number } {
  return typeof record.lat === 'number' && Number.isFinite(record.lat) && typeof record.lon === 'number' && Number.isFinite(record.lon);
}

/** A reading as a certificate states it: its value with the unit, or a dash and "not measured"
 * when the record tags it "unavailable" (the record holds 0 there, which was never measured). */
export function readingText(env: Partial<EvidenceEnv> | undefined, name: EnvReadingName, decimals: number, unit: string, t: TranslateFn): string {
  if (env?.[`${name}_source`] === 'unavailable') return `— ${t('notMeasured')}`;
  return `${safeToFixed(env?.[name], decimals)}${unit}`;
}

type EnvReadingName = 'temperature_c' | 'humidity_pct' | 'pressure_hpa' | 'light_lux' | 'orientation_deg' | 'orientation_alpha' | 'orientation_beta' | 'orientation_gamma';

// ---------------------------------------------------------------- what was checked

export type IntegrityFailure = 'hashMismatch' | 'signatureInvalid' | 'photoMismatch' | 'photoMissing' | 'notAttributed';

export type IntegrityVerdict = { state: 'checking' } | { state: 'verified' } | { state: 'failed'; failures: IntegrityFailure[] };

/** What the device found about the photo: it matches the record's `image_sha256`, it does not,
 * it could not be read (`missing`), or the device did not look (a photo only the service holds). */
export type PhotoCheck = 'match' | 'mismatch' | 'missing' | 'unchecked';

/** The integrity of a record from every check there is: the device's own (hash, signature, photo)
 * and, for a record the service holds, the service's verdicts. Anything that failed is named; a
 * verdict the service did not give is not counted either way, except the photo: a record the
 * service holds without its photo has no photo anybody checked. */
export function judgeIntegrity(local: { hashMatches: boolean; signature: SignatureCheck }, photo: PhotoCheck, service: RecordVerdicts | null): IntegrityVerdict {
  const failures: IntegrityFailure[] = [];
  if (!local.hashMatches || service?.integrity_match === false) failures.push('hashMismatch');
  if (local.signature === 'invalid' || service?.signature_valid === false) failures.push('signatureInvalid');
  if (photo === 'mismatch' || service?.image_match === false) failures.push('photoMismatch');
  else if (photo === 'missing' || (service !== null && service.image_match === null && photo !== 'match')) failures.push('photoMissing');
  // Whoever sent it, a record the service cannot tell is its operator's proves nothing of the operator.
  if (service?.attributed === false) failures.push('notAttributed');
  return failures.length === 0 ? { state: 'verified' } : { state: 'failed', failures };
}

const FAILURE_KEYS = {
  hashMismatch: 'integrityHashMismatch',
  signatureInvalid: 'integritySignatureInvalid',
  photoMismatch: 'integrityPhotoMismatch',
  photoMissing: 'integrityPhotoMissing',
  notAttributed: 'integrityNotAttributed',
} as const;

/** The integrity badge's words, the same on the screen, in the PDF and in the text. */
export function integrityText(verdict: IntegrityVerdict, t: TranslateFn): string {
  if (verdict.state === 'checking') return t('integrityChecking');
  if (verdict.state === 'verified') return t('integrityVerified');
  return t('integrityFailed', { reasons: verdict.failures.map((failure) => t(FAILURE_KEYS[failure])).join(', ') });
}

/** Marks of the key that signed a record: one this install never held, and one the service saw
 * replace the operator's previous key. */
export interface KeyMarks {
  signedElsewhere: boolean;
  keyChanged: boolean;
}

export const NO_MARKS: KeyMarks = { signedElsewhere: false, keyChanged: false };

/** `held` is null while the install's keys are not read yet: nothing is marked until they are. */
export function keyMarks(publicKey: string | null | undefined, held: ReadonlySet<string> | null, keyChanged: boolean | null | undefined): KeyMarks {
  return { signedElsewhere: Boolean(publicKey) && held !== null && !held.has(publicKey as string), keyChanged: keyChanged === true };
}

export function markTexts(marks: KeyMarks, t: TranslateFn): string[] {
  return [...(marks.signedElsewhere ? [t('keySignedElsewhere')] : []), ...(marks.keyChanged ? [t('keyChangedMark')] : [])];
}

/** What a certificate says was checked, beside the record itself. */
export interface CertificateTrust {
  integrity: IntegrityVerdict;
  marks: KeyMarks;
}

// ---------------------------------------------------------------- addresses

/** The public verification link of a record: the verification site, "/verify/" and the id. */
export function verificationLink(verifyHost: string, evidenceId: string | undefined): string {
  return `${verifyHost}/verify/${encodeURIComponent(evidenceId ?? '')}`;
}

/** The verification site's host name, as the certificate names it. */
export function verificationDomain(verifyHost: string): string {
  try {
    return new URL(verifyHost).hostname;
  } catch {
    return verifyHost;
  }
}

/** The static satellite map of the certified place, twice the preview's size; null without coordinates. */
export function staticMapUrl(mapHost: string, record: CertificateRecord): string | null {
  if (!hasCoordinates(record)) return null;
  const lon = coordinateText(record.lon);
  const lat = coordinateText(record.lat);
  return `${mapHost}/1.x/?lang=en_US&ll=${lon},${lat}&z=16&l=sat,skl&size=600,240&pt=${lon},${lat},pm2blm`;
}

/** The system map link of the certified place, labelled in the interface language; null without coordinates. */
export function mapLink(record: CertificateRecord, label: string): string | null {
  if (!hasCoordinates(record)) return null;
  return `geo:0,0?q=${coordinateText(record.lat)},${coordinateText(record.lon)}(${label})`;
}

/** The certified place on a web map, for the browser, where a geo: link opens nothing. */
export function webMapLink(record: CertificateRecord, host: string): string | null {
  if (!hasCoordinates(record)) return null;
  const lat = coordinateText(record.lat);
  const lon = coordinateText(record.lon);
  return `${host}/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** "EVIDENCE_<first 8 characters of the id>_<ms>.pdf". The id comes from the service, so only
 * characters that are safe in a file name are kept; anything else becomes "_". */
export function pdfFileName(evidenceId: string, nowMs: number): string {
  const head = evidenceId.slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '_');
  return `EVIDENCE_${head}_${nowMs}.pdf`;
}

// ---------------------------------------------------------------- the minimal payload

const MINIMAL_ENV_ORDER = [
  'temperature_c',
  'humidity_pct',
  'pressure_hpa',
  'orientation_deg',
  'orientation_alpha',
  'orientation_beta',
  'orientation_gamma',
  'light_lux',
] as const satisfies readonly (keyof EvidenceEnv)[];

export interface MinimalPayload {
  device_id: string | undefined;
  nonce: string | undefined;
  timestamp_utc: string | undefined;
  lat: number | undefined;
  lon: number | undefined;
  image_sha256: string | undefined;
  device_signature: string | null | undefined;
  device_public_key: string | null | undefined;
  env?: Partial<Record<(typeof MINIMAL_ENV_ORDER)[number], number>>;
  anchor?: EvidenceAnchor;
}

/** The record's main fields for an auditor, in a fixed order, values unchanged; an absent record is returned as is. */
export function buildMinimalPayload(record: CertificateRecord): MinimalPayload;
export function buildMinimalPayload<T extends null | undefined>(record: T): T;
export function buildMinimalPayload(record: CertificateRecord | null | undefined): MinimalPayload | null | undefined {
  if (record === null || record === undefined) return record;
  const minimal: MinimalPayload = {
    device_id: record.device_id,
    nonce: record.nonce,
    timestamp_utc: record.timestamp_utc,
    lat: record.lat,
    lon: record.lon,
    image_sha256: record.image_sha256,
    device_signature: record.device_signature,
    device_public_key: record.device_public_key,
  };
  if (record.env) {
    const env: Partial<Record<(typeof MINIMAL_ENV_ORDER)[number], number>> = {};
    for (const name of MINIMAL_ENV_ORDER) {
      const value = record.env[name];
      if (value !== undefined && value !== null) env[name] = value;
    }
    if (Object.keys(env).length > 0) minimal.env = env;
  }
  if (record.anchor) minimal.anchor = { merkle_root: record.anchor.merkle_root, kaspa_tx_id: record.anchor.kaspa_tx_id };
  return minimal;
}

/** Two blanks per level, a blank after each colon; absent members left out, null kept. */
export function minimalPayloadJson(record: CertificateRecord): string {
  return JSON.stringify(buildMinimalPayload(record), null, 2);
}

// ---------------------------------------------------------------- shared texts

export function profileName(record: CertificateRecord, t: TranslateFn): string {
  return record.security_profile === 'L2' ? t('l2HardwareSignName') : t('l1StandardName');
}

/** All eight readings, "---" where one is missing and "— not measured" where the record says it
 * was unavailable, in six groups. */
export function environmentalLine(env: Partial<EvidenceEnv> | undefined, t: TranslateFn): string {
  const reading = (name: EnvReadingName, decimals: number, unit: string): string => readingText(env, name, decimals, unit, t);
  return [
    `🌡️ ${reading('temperature_c', 1, '°C')}`,
    `💧 ${reading('humidity_pct', 0, '%')}`,
    `⏲️ ${reading('pressure_hpa', 1, ' hPa')}`,
    `💡 ${reading('light_lux', 0, ' lx')}`,
    `🧭 ${reading('orientation_deg', 0, '°')}`,
    `📱 α:${reading('orientation_alpha', 0, '°')} β:${reading('orientation_beta', 0, '°')} γ:${reading('orientation_gamma', 0, '°')}`,
  ].join(' | ');
}

function orDash(text: string | null | undefined): string {
  return text === undefined || text === null || text === '' ? '---' : text;
}

/** The plain-text certificate: its title, what was checked (and the key's marks), the profile,
 * hash, time, place and readings, and the protocol. */
export function buildShareText(record: CertificateRecord, digest: string | null | undefined, trust: CertificateTrust, t: TranslateFn): string {
  return [
    t('shareCertificateTitle'),
    `${t('integrityLabel')} ${integrityText(trust.integrity, t)} `,
    ...markTexts(trust.marks, t).map((mark) => `⚠️ ${mark} `),
    `${t('securityProfile')} ${profileName(record, t)} `,
    `Hash: ${orDash(digest)} `,
    `${t('dateTimeUtc')} ${orDash(record.timestamp_utc)} `,
    `${t('coordinates')} ${coordinatesText(record)} `,
    `${t('environmentalData')}: ${environmentalLine(record.env, t)} `,
    `Protocol: ${PROTOCOL_NAME}`,
  ].join('\n');
}

// ---------------------------------------------------------------- the HTML certificate

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for an element's content or a double-quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] as string);
}

/** An image address that a document may load: a data image, or an http(s) or file location.
 * Anything else (a script address, an address with a scheme of its own) gives null. */
export function safeImageSource(source: string | null | undefined): string | null {
  if (!source) return null;
  if (/^data:image\/(jpeg|png|webp|svg\+xml)[;,]/i.test(source)) return source;
  if (/^(https?|file):\/\//i.test(source)) return source;
  return null;
}

const MODE_STYLES = {
  online: { word: 'ONLINE', sign: '🌐', color: '#4776E6', background: 'rgba(71, 118, 230, 0.08)', border: 'rgba(71, 118, 230, 0.25)' },
  offline: { word: 'OFFLINE', sign: '☁️', color: '#E68A00', background: 'rgba(255, 152, 0, 0.08)', border: 'rgba(255, 152, 0, 0.25)' },
} as const;

export interface CertificateHtmlInput {
  record: CertificateRecord;
  digest: string | null | undefined;
  trust: CertificateTrust;
  /** a data address of the photo, or its location; null for none */
  photoSource: string | null;
  /** a data address of the QR image of the verification link */
  qrImageSource: string | null;
  verifyDomain: string;
  /** the document's title, which print dialogs offer as the file name */
  title: string;
  language: string;
  t: TranslateFn;
}

/** The PDF certificate as one HTML document. Every value is escaped where it is placed. */
export function buildCertificateHtml(input: CertificateHtmlInput): string {
  const { record, t } = input;
  const e = escapeHtml;
  const mode = MODE_STYLES[record.sync_mode === 'offline' ? 'offline' : 'online'];
  const modeLabel = input.language === 'es' ? 'MODO DE CAPTURA' : 'CAPTURE MODE';
  const photo = safeImageSource(input.photoSource);
  const qr = safeImageSource(input.qrImageSource);
  const rows: [string, string, string?][] = [
    [t('digestSha256'), orDash(input.digest), 'mono'],
    [t('securityProfile'), profileName(record, t)],
    [t('dateTimeUtc'), orDash(record.timestamp_utc)],
    [`${t('certifiedLocation')}:`, coordinatesText(record)],
    [`${t('environmentalData')}:`, environmentalLine(record.env, t)],
    [t('operator'), orDash(record.device_id)],
  ];
  const footer = e(t('kaspaPoweredFooter')).split('\n').join('<br>');
  const verified = input.trust.integrity.state === 'verified';
  const marks = markTexts(input.trust.marks, t)
    .map((mark) => `<span class="mark">⚠️ ${e(mark)}</span>`)
    .join(' ');
  return `<!DOCTYPE html>
<html lang="${e(input.language)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data: https: http: file:; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">
<meta name="format-detection" content="telephone=no, date=no, address=no, email=no">
<title>${e(input.title)}</title>
<style>
  @page { margin: 14mm 12mm; }
  * { box-sizing: border-box; }
  html, body { margin: 0; padding: 0; background: #ffffff; }
  body { color: #1a1a1a; font-family: -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif; padding: 0; }
  a, a:visited { color: #1a1a1a; text-decoration: none; }
  .header { text-align: center; border-bottom: 2px solid #4776E6; padding-bottom: 12px; margin-bottom: 16px; }
  .title { font-size: 24px; font-weight: bold; color: #4776E6; margin: 0 0 6px; }
  .subtitle { font-size: 10px; color: #777777; letter-spacing: 2px; margin: 0; }
  .mode { text-align: center; margin: 0 0 16px; }
  .integrity { text-align: center; margin: 0 0 16px; }
  .integrity span { display: inline-block; padding: 6px 12px; border-radius: 6px; font-size: 11px; font-weight: bold; }
  .integrity .verified { color: #00A344; background: rgba(0, 200, 83, 0.08); border: 1px solid rgba(0, 200, 83, 0.35); }
  .integrity .failed { color: #D32F00; background: rgba(255, 61, 0, 0.08); border: 1px solid rgba(255, 61, 0, 0.4); }
  .integrity .mark { margin-top: 6px; color: #B35C00; background: rgba(255, 179, 0, 0.1); border: 1px solid rgba(255, 179, 0, 0.45); }
  .mode span { display: inline-block; padding: 5px 12px; border-radius: 6px; font-size: 10px; font-weight: bold;
    color: ${mode.color}; background: ${mode.background}; border: 1px solid ${mode.border}; }
  .photo { text-align: center; margin: 0 0 16px; }
  .photo img { width: 100%; max-height: 350px; object-fit: contain; }
  table { width: 100%; border-collapse: collapse; table-layout: fixed; margin-bottom: 20px; }
  td { border-bottom: 1px solid #e6e6e6; padding: 8px 6px; vertical-align: top; }
  td.label { width: 35%; font-size: 9px; font-weight: bold; color: #777777; text-transform: uppercase; }
  td.value { font-size: 13px; word-break: break-all; overflow-wrap: anywhere; unicode-bidi: isolate; }
  td.mono { font-family: 'Courier New', Courier, monospace; font-size: 11px; }
  .qr { text-align: center; margin: 8px 0 20px; page-break-inside: avoid; break-inside: avoid; }
  .qr p { font-size: 10px; color: #777777; margin: 0 0 8px; }
  .qr img { width: ${PDF_QR_SIZE}px; height: ${PDF_QR_SIZE}px; }
  .json { page-break-before: always; break-before: page; }
  .json h2 { font-size: 14px; font-weight: bold; color: #4776E6; margin: 0 0 6px; }
  .json p { font-size: 9px; color: #777777; margin: 0 0 10px; }
  pre { font-family: 'Courier New', Courier, monospace; font-size: 7pt; background: #f4f4f4; border: 1px solid #e6e6e6; border-radius: 4px;
    padding: 10px; white-space: pre-wrap; word-break: break-all; overflow-wrap: anywhere; margin: 0 0 20px; }
  .footer { text-align: center; font-size: 9px; color: #aaaaaa; border-top: 1px solid #eeeeee; padding-top: 10px; }
</style>
</head>
<body>
<div class="header">
  <p class="title">${e(t('evidenceGenerated'))}</p>
  <p class="subtitle">${e(t('cryptoEvidenceTitle'))}</p>
</div>
<div class="mode"><span>${e(modeLabel)}: ${e(mode.word)} ${e(mode.sign)}</span></div>
<div class="integrity"><span class="${verified ? 'verified' : 'failed'}">${e(integrityText(input.trust.integrity, t))}</span>${marks === '' ? '' : `<br>${marks}`}</div>
${photo === null ? '' : `<div class="photo"><img src="${e(photo)}" alt="${e(t('visualEvidence'))}"></div>\n`}<table>
${rows.map(([label, value, extra]) => `  <tr><td class="label">${e(label)}</td><td class="value${extra ? ` ${extra}` : ''}">${e(value)}</td></tr>`).join('\n')}
</table>
<div class="qr">
  <p>${e(t('qrAuditorDesc', { domain: input.verifyDomain }))}</p>
  ${qr === null ? '' : `<img src="${e(qr)}" width="${PDF_QR_SIZE}" height="${PDF_QR_SIZE}" alt="QR">`}
</div>
<div class="json">
  <h2>${e(t('jsonTitle'))}</h2>
  <p>${e(t('jsonDesc'))}</p>
  <pre>${e(minimalPayloadJson(record))}</pre>
  <div class="footer">${footer}</div>
</div>
</body>
</html>
`;
}

// ---------------------------------------------------------------- bytes

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const out: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    chunk +=
      BASE64_ALPHABET.charAt((triple >> 18) & 63) +
      BASE64_ALPHABET.charAt((triple >> 12) & 63) +
      (b === undefined ? '=' : BASE64_ALPHABET.charAt((triple >> 6) & 63)) +
      (c === undefined ? '=' : BASE64_ALPHABET.charAt(triple & 63));
    // Joining pieces keeps a photo of megabytes from building one ever-longer string.
    if (chunk.length >= 8192) {
      out.push(chunk);
      chunk = '';
    }
  }
  out.push(chunk);
  return out.join('');
}
