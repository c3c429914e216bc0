// What a certificate says, as text: the account of the record (src/account) laid out for the
// result screen, the PDF and the plain-text message. Plain functions over plain values, so they
// run (and are tested) anywhere; no device facility and no drawing here.
import { accountOf, type AccountFacts, type AccountRow, type HashState, type KeyWording, type PhotoState, type RecordAccount, type SignatureState } from '../../account/account';
import { escapeHtml } from '../../account/format';
import type { CredentialsCheck } from '../../core/contentCredentials';
import type { SignatureCheck } from '../../core/recordCheck';
import { orderedCopy } from '../../core/serialize';
import { EVIDENCE_ENV_ORDER, EVIDENCE_FIELD_ORDER } from '../../core/types';
import type { TranslateFn } from '../../i18n';
import type { RecordVerdicts } from '../../platform';
import type { ServiceEvidencePayload } from '../../submission/evidenceClient';

export { coordinateText, coordinatesText, escapeHtml, safeToFixed } from '../../account/format';
export { readingText } from '../../account/account';

/** A record as a certificate shows it: the device's own record, or the service's copy (any field may be missing). */
export type CertificateRecord = ServiceEvidencePayload;

export const PROTOCOL_NAME = 'ZEMLO-PROTOCOL v1.0';
/** Pixels of the QR code in the PDF. */
export const PDF_QR_SIZE = 150;

/** A coordinate in an address: the shortest text that reads back as the same number. */
const urlCoordinate = (value: number): string => String(value);

function hasCoordinates(record: CertificateRecord): record is CertificateRecord & { lat: number; lon: number } {
  return typeof record.lat === 'number' && Number.isFinite(record.lat) && typeof record.lon === 'number' && Number.isFinite(record.lon);
}

// ---------------------------------------------------------------- what was checked

/** What the device found about the photo: it matches the record's `image_sha256`, it does not,
 * it could not be read (`missing`), or the device did not look (a photo only the service holds). */
export type PhotoCheck = 'match' | 'mismatch' | 'missing' | 'unchecked';

/** What the certificate found, as the account takes it; `hash: 'unknown'` while checking. */
export type CertificateChecks = Pick<AccountFacts, 'hash' | 'signature' | 'photo' | 'attribution' | 'chain' | 'anchoring' | 'contentCredentials'>;

export const CHECKING_CHECKS: CertificateChecks = { hash: 'unknown', signature: 'unknown', photo: 'unchecked' };

/** The device's own checks (hash, signature, photo) joined with the service's verdicts on a record
 * it holds. An unsigned (L1) record stays unsigned whatever the service's flag says: the service
 * reports "no valid signature" for it, which is no failure of a record that claims none. A record
 * the service holds without its photo has no photo anybody checked yet. */
export function joinChecks(local: { hashMatches: boolean; signature: SignatureCheck }, photo: PhotoCheck, service: RecordVerdicts | null): Pick<CertificateChecks, 'hash' | 'signature' | 'photo'> {
  const hash: HashState = local.hashMatches && service?.integrity_match !== false ? 'match' : 'mismatch';
  let signature: SignatureState;
  if (local.signature === 'unsigned') signature = 'unsigned';
  else signature = local.signature === 'invalid' || service?.signature_valid === false ? 'invalid' : 'valid';
  let photoState: PhotoState;
  if (photo === 'mismatch' || service?.image_match === false) photoState = 'mismatch';
  else if (photo === 'match' || service?.image_match === true) photoState = 'match';
  else if (photo === 'missing' || (service !== null && service.image_match === null)) photoState = 'missing';
  else photoState = 'unchecked';
  return { hash, signature, photo: photoState };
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
  checks: CertificateChecks;
  marks: KeyMarks;
  /** the photo's Content Credentials as this device checked them; absent: not looked at */
  credentials?: CredentialsCheck;
}

/** The "CONTENT CREDENTIALS" line, the same on the screen, in the PDF and in the text. */
export function contentCredentialsText(check: CredentialsCheck | undefined, t: TranslateFn): string {
  switch (check?.state) {
    case 'checking':
      return t('credentialsChecking');
    case 'none':
      return t('credentialsNone');
    case 'valid':
      return t(check.issuedByService ? 'credentialsValidService' : 'credentialsValidOtherIssuer', { operator: check.signedAs ?? '---' });
    case 'invalid':
      return t('credentialsInvalid', { codes: check.codes.join(', ') });
    default:
      return t('credentialsUnchecked');
  }
}

/** The account of a certificate's record with what the screen found. */
export function certificateAccount(record: CertificateRecord, digest: string | null | undefined, trust: CertificateTrust, keyWording: KeyWording, t: TranslateFn): RecordAccount {
  const state = trust.credentials?.state;
  const contentCredentials = trust.credentials
    ? { text: contentCredentialsText(trust.credentials, t), tone: state === 'valid' ? ('good' as const) : state === 'invalid' ? ('bad' as const) : ('neutral' as const), fails: state === 'invalid' }
    : trust.checks.contentCredentials;
  return accountOf({ record, digest, keyWording, ...trust.checks, contentCredentials }, { t });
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
  const lon = urlCoordinate(record.lon);
  const lat = urlCoordinate(record.lat);
  return `${mapHost}/1.x/?lang=en_US&ll=${lon},${lat}&z=16&l=sat,skl&size=600,240&pt=${lon},${lat},pm2blm`;
}

/** The system map link of the certified place, labelled in the interface language; null without coordinates. */
export function mapLink(record: CertificateRecord, label: string): string | null {
  if (!hasCoordinates(record)) return null;
  return `geo:0,0?q=${urlCoordinate(record.lat)},${urlCoordinate(record.lon)}(${label})`;
}

/** The certified place on a web map, for the browser, where a geo: link opens nothing. */
export function webMapLink(record: CertificateRecord, host: string): string | null {
  if (!hasCoordinates(record)) return null;
  const lat = urlCoordinate(record.lat);
  const lon = urlCoordinate(record.lon);
  return `${host}/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** "EVIDENCE_<first 8 characters of the id>_<ms>.pdf". The id comes from the service, so only
 * characters that are safe in a file name are kept; anything else becomes "_". */
export function pdfFileName(evidenceId: string, nowMs: number): string {
  const head = evidenceId.slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '_');
  return `EVIDENCE_${head}_${nowMs}.pdf`;
}

// ---------------------------------------------------------------- the record as stored

/** The record exactly as it is held, every field and value it has (the values the canonical hash
 * and `npm run verify` read), in the order it was built, two blanks per level. The service's own
 * `anchor` statement is not part of the record and is left out. */
export function storedRecordJson(record: CertificateRecord): string {
  const { anchor: _anchor, ...fields } = record;
  const top = orderedCopy(fields, EVIDENCE_FIELD_ORDER);
  if (fields.env && typeof fields.env === 'object') top.env = orderedCopy(fields.env, EVIDENCE_ENV_ORDER);
  return JSON.stringify(top, null, 2);
}

// ---------------------------------------------------------------- the plain text

/** The text file's title, which also names a downloaded file: the record's id is in it. */
export function shareTextTitle(evidenceId: string | undefined, t: TranslateFn): string {
  return evidenceId ? `${t('shareCertificateTitle')} ${evidenceId}` : t('shareCertificateTitle');
}

function rowLine(row: AccountRow): string {
  const label = row.label.replace(/:\s*$/, '');
  return `${label}: ${row.value.split('\n').join(' · ')}`.replace(/[ \t]+$/g, '');
}

/** The plain-text certificate: its title, the verdict, every field of the account, the
 * verification link and the evidence id, and how to verify. No line ends in a blank. */
export function buildShareText(account: RecordAccount, marks: KeyMarks, link: { url: string; evidenceId: string | undefined }, t: TranslateFn): string {
  const lines = [
    t('shareCertificateTitle'),
    account.verdictText,
    ...markTexts(marks, t).map((mark) => `⚠️ ${mark}`),
    ...account.rows.filter((row) => row.field !== 'signatureValue').map(rowLine),
    `${t('evidenceIdLabel').replace(/:\s*$/, '')}: ${link.evidenceId ?? '---'}`,
    `${t('verificationLinkLabel').replace(/:\s*$/, '')}: ${link.url}`,
    t('auditorNote'),
    PROTOCOL_NAME,
  ];
  return lines.map((line) => line.replace(/[ \t]+$/g, '')).join('\n');
}

// ---------------------------------------------------------------- the HTML certificate

/** An image address that a document may load: a data image, or an http(s) or file location.
 * Anything else (a script address, an address with a scheme of its own) gives null. */
export function safeImageSource(source: string | null | undefined): string | null {
  if (!source) return null;
  if (/^data:image\/(jpeg|png|webp|svg\+xml)[;,]/i.test(source)) return source;
  if (/^(https?|file):\/\//i.test(source)) return source;
  return null;
}

const MODE_STYLES = {
  online: { color: '#4776E6', background: 'rgba(71, 118, 230, 0.08)', border: 'rgba(71, 118, 230, 0.25)' },
  offline: { color: '#E68A00', background: 'rgba(255, 152, 0, 0.08)', border: 'rgba(255, 152, 0, 0.25)' },
} as const;

/** A run of hex digits long enough to need wrapping: a hash, a key or a signature. */
const LONG_HEX = /[0-9a-fA-F]{16,}/g;

/** Escaped text in which a long hex string may wrap between any two of its characters (an
 * invisible break that copying leaves out) and nothing else wraps inside a word. */
export function wrappableHtml(text: string): string {
  return escapeHtml(text).replace(LONG_HEX, (hex) => hex.replace(/(.{8})(?=.)/g, '$1<wbr>'));
}

export interface CertificateHtmlInput {
  record: CertificateRecord;
  account: RecordAccount;
  marks: KeyMarks;
  /** a data address of the photo, or its location; null for none */
  photoSource: string | null;
  /** the static map of the place, as the screen shows it; null for none */
  mapSource: string | null;
  /** a data address of the QR image of the verification link */
  qrImageSource: string | null;
  verifyDomain: string;
  /** the public verification link of the record */
  verifyLink: string;
  evidenceId: string | undefined;
  /** the document's title, which print dialogs offer as the file name */
  title: string;
  language: string;
  t: TranslateFn;
}

const TONE_CLASSES = { good: 'good', bad: 'bad', warn: 'warn', neutral: '', info: 'info' } as const;

/** The PDF certificate as one HTML document. Every value is escaped where it is placed. */
export function buildCertificateHtml(input: CertificateHtmlInput): string {
  const { record, account, t } = input;
  const e = escapeHtml;
  const mode = MODE_STYLES[record.sync_mode === 'offline' ? 'offline' : 'online'];
  const photo = safeImageSource(input.photoSource);
  const map = safeImageSource(input.mapSource);
  const qr = safeImageSource(input.qrImageSource);
  const verdictClass = account.verdict.state === 'verified' ? 'verified' : account.verdict.state === 'failed' ? 'failed' : 'pending';
  const marks = markTexts(input.marks, t)
    .map((mark) => `<span class="mark">⚠️ ${e(mark)}</span>`)
    .join(' ');
  const rows = account.rows
    .map((row) => {
      const classes = ['value', row.mono ? 'mono' : '', TONE_CLASSES[row.tone]].filter((name) => name !== '').join(' ');
      return `  <tr><td class="label">${e(row.label)}</td><td class="${classes}">${wrappableHtml(row.value).split('\n').join('<br>')}</td></tr>`;
    })
    .join('\n');
  const modeText = `${t('captureMode')}: ${record.sync_mode === 'offline' ? t('captureOffline') : t('captureOnline')}`;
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
  .badges { text-align: center; margin: 0 0 16px; }
  .badges span { display: inline-block; padding: 6px 12px; border-radius: 6px; font-size: 11px; font-weight: bold; margin: 3px; }
  .badges .verified { color: #00A344; background: rgba(0, 200, 83, 0.08); border: 1px solid rgba(0, 200, 83, 0.35); }
  .badges .failed { color: #D32F00; background: rgba(255, 61, 0, 0.08); border: 1px solid rgba(255, 61, 0, 0.4); }
  .badges .pending, .badges .mark { color: #B35C00; background: rgba(255, 179, 0, 0.1); border: 1px solid rgba(255, 179, 0, 0.45); }
  .badges .plain { color: #555555; background: #f4f4f4; border: 1px solid #dddddd; }
  .badges .mode { color: ${mode.color}; background: ${mode.background}; border: 1px solid ${mode.border}; }
  .pictures { text-align: center; margin: 0 0 16px; }
  .pictures img.photo { width: 100%; max-height: 350px; object-fit: contain; }
  .pictures img.map { width: 100%; max-height: 240px; object-fit: cover; margin-top: 8px; border-radius: 6px; }
  table { width: 100%; border-collapse: collapse; table-layout: fixed; margin-bottom: 20px; }
  td { border-bottom: 1px solid #e6e6e6; padding: 8px 6px; vertical-align: top; }
  td.label { width: 32%; font-size: 9px; font-weight: bold; color: #777777; text-transform: uppercase; }
  td.value { font-size: 12px; word-break: normal; overflow-wrap: normal; hyphens: none; unicode-bidi: isolate; }
  td.mono { font-family: 'Courier New', Courier, monospace; font-size: 10px; }
  td.good { color: #00A344; } td.bad { color: #D32F00; font-weight: bold; } td.warn { color: #B35C00; } td.info { color: #4776E6; }
  .qr { text-align: center; margin: 8px 0 20px; page-break-inside: avoid; break-inside: avoid; }
  .qr p { font-size: 10px; color: #777777; margin: 0 0 8px; }
  .qr p.link { font-family: 'Courier New', Courier, monospace; color: #1a1a1a; word-break: break-all; }
  .qr img { width: ${PDF_QR_SIZE}px; height: ${PDF_QR_SIZE}px; }
  .json { page-break-before: always; break-before: page; }
  .json h2 { font-size: 14px; font-weight: bold; color: #4776E6; margin: 0 0 6px; }
  .json p { font-size: 9px; color: #777777; margin: 0 0 10px; }
  pre { font-family: 'Courier New', Courier, monospace; font-size: 7pt; background: #f4f4f4; border: 1px solid #e6e6e6; border-radius: 4px;
    padding: 10px; white-space: pre-wrap; word-break: normal; overflow-wrap: normal; margin: 0 0 20px; }
  .footer { text-align: center; font-size: 9px; color: #aaaaaa; border-top: 1px solid #eeeeee; padding-top: 10px; }
</style>
</head>
<body>
<div class="header">
  <p class="title">${e(t('evidenceGenerated'))}</p>
  <p class="subtitle">${e(t('cryptoEvidenceTitle'))}</p>
</div>
<div class="badges">
  <span class="${verdictClass}" data-verdict="${account.verdict.state}">${e(account.verdictText)}</span>${marks === '' ? '' : `<br>${marks}`}<br>
  <span class="plain">${e(account.security.text)}</span>
  <span class="plain">${e(t('chainLabel'))} ${e(account.chain.text)}</span>
  <span class="plain">${e(t('anchoringLabel'))} ${e(account.anchoring.text)}</span>
  ${record.sync_mode ? `<span class="mode">${e(modeText)}</span>` : ''}
</div>
${photo === null && map === null ? '' : `<div class="pictures">${photo === null ? '' : `<img class="photo" src="${e(photo)}" alt="${e(t('visualEvidence'))}">`}${map === null ? '' : `<img class="map" src="${e(map)}" alt="${e(t('mapLabel'))}">`}</div>\n`}<table>
${rows}
</table>
<div class="qr">
  <p>${e(t('qrAuditorDesc', { domain: input.verifyDomain }))}</p>
  ${qr === null ? '' : `<img src="${e(qr)}" width="${PDF_QR_SIZE}" height="${PDF_QR_SIZE}" alt="QR">`}
  <p class="link">${e(input.verifyLink)}</p>
  <p>${e(t('evidenceIdLabel'))} ${e(input.evidenceId ?? '---')}</p>
  <p>${e(t('auditorNote'))}</p>
</div>
<div class="json">
  <h2>${e(t('jsonTitle'))}</h2>
  <p>${e(t('jsonDesc'))}</p>
  <pre data-testid="stored-record">${wrappableHtml(storedRecordJson(record))}</pre>
  <div class="footer">${e(t('kaspaPoweredFooter'))}</div>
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
