// The public verification page behind a certificate's QR code: GET /verify/<evidence id> or
// /verify/<evidence hash>. One HTML page rendered here, readable without script, in English or
// Spanish, every value escaped where it is placed, sent with a content policy that admits only
// this service's own script, style sheet and images.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { translate } from '../src/i18n/translate';
import type { Language, TranslationKey } from '../src/i18n/translations';
import { coordinatesText, escapeHtml, profileName, PROTOCOL_NAME, safeToFixed, type CertificateRecord } from '../src/screens/result/certificate';
import { EVIDENCE_ID } from './evidence';
import type { EvidenceStorage } from './storage';
import { VERIFY_STYLE, verifyScript } from './verifyAssets';
import { CHECK_TITLES, headlineOf, verifyStoredRecord, type CheckStatus, type PageVerdict } from './verifyChecks';

/**
 * The page built below links to these two paths and registerVerifyPage serves them, so both sides
 * stay in step through the constants.
 */
export const SCRIPT_PATH = '/verify/assets/verify.js';
export const STYLE_PATH = '/verify/assets/verify.css';

/**
 * Both letter cases are accepted here; lookUp lowers the hash before it searches, so a link typed
 * in capitals finds the same record.
 */
const EVIDENCE_HASH = /^[0-9a-fA-F]{64}$/;

/**
 * With 'self' as the one source for scripts and styles, inline code and style attributes are
 * blocked by the browser. That is why the page passes its texts to the script through data
 * attributes.
 */
export const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  // The file check reads files in the page: nothing it does needs to send anything.
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The page's language: `?lang=` when it names one, else the first of English or Spanish the
 * request's Accept-Language prefers, else English. */
export function pageLanguage(query: unknown, acceptLanguage: string | undefined): Language {
  // A repeated parameter such as ?lang=en&lang=es can arrive as an array; anything but a string
  // counts as not asked, and the header decides.
  const asked = typeof query === 'string' ? query : undefined;
  // The match is exact, so ?lang=ES or ?lang=fr also falls through to the header.
  if (asked === 'en' || asked === 'es') return asked;
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, order) => {
      // For "es-MX;q=0.8" this gives the tag "es-mx" and the parameters ["q=0.8"]; the region is
      // cut off below, so es-mx counts as es.
      const [tag = '', ...params] = part.trim().toLowerCase().split(';');
      // The digits are taken loosely: a value such as 1.2.3 turns into NaN, which fails the q > 0
      // filter and drops the entry. An entry without q weighs 1, and q=0 means the language is
      // refused.
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { primary: tag.split('-')[0] ?? '', q: q === undefined ? 1 : Number(q), order };
    })
    .filter((entry) => entry.q > 0 && (entry.primary === 'en' || entry.primary === 'es'))
    .sort((a, b) => b.q - a.q || a.order - b.order);
  // An empty list, from a missing header or one naming neither language, ends in English.
  return ranked[0]?.primary === 'es' ? 'es' : 'en';
}

/**
 * The translator already bound to the request's language, so the rendering functions below need no
 * language argument to look up a text.
 */
type T = (key: TranslationKey, params?: Record<string, string | number>) => string;

const e = escapeHtml;

/**
 * Tests for absence and not for truth, so a reading of 0 (0 °C, 0 lx, a bearing of 0°) keeps its
 * row.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The record's fields as the certificate's information card shows them, label and value. */
export function certificateRows(record: CertificateRecord, digest: string, t: T): { label: string; value: string; mono?: boolean; tone?: string }[] {
  const env = record.env;
  // A missing or empty parent hash marks the first record of a chain, which changes both the text
  // shown and the row's tone.
  const linked = typeof record.parent_hash === 'string' && record.parent_hash !== '';
  // Values are raw text here. recordPage escapes them when it places them, so escaping here as
  // well would show entities to the reader.
  const rows: { label: string; value: string; mono?: boolean; tone?: string }[] = [
    { label: t('digestSha256'), value: digest, mono: true },
    { label: t('parentHash'), value: linked ? (record.parent_hash as string) : t('chainOrigin'), mono: true, tone: linked ? 'linked' : 'origin' },
    { label: t('operator'), value: record.device_id ?? '' },
    { label: t('securityProfile'), value: profileName(record, (key) => t(key as TranslationKey)) },
    { label: t('imageHash'), value: record.image_sha256 ?? '', mono: true },
  ];
  // The public key is listed along with a signature; a record without a signature gets neither
  // row.
  if (typeof record.device_signature === 'string' && record.device_signature !== '') {
    rows.push({ label: t('hardwareSignature'), value: record.device_signature, mono: true }, { label: t('devicePublicKey'), value: record.device_public_key ?? '', mono: true });
  }
  rows.push({ label: t('dateTimeUtc'), value: record.timestamp_utc ?? '' }, { label: t('coordinates'), value: coordinatesText(record) });
  if (env) {
    if (present(env.temperature_c)) rows.push({ label: t('temperature'), value: `${safeToFixed(env.temperature_c, 1)}°C` });
    if (present(env.light_lux)) rows.push({ label: t('illumination'), value: `${safeToFixed(env.light_lux, 0)} lx` });
    if (present(env.humidity_pct)) rows.push({ label: t('humidity'), value: `${safeToFixed(env.humidity_pct, 0)}%` });
    if (present(env.pressure_hpa)) rows.push({ label: t('atmPressure'), value: `${safeToFixed(env.pressure_hpa, 1)} hPa` });
    if (present(env.orientation_deg)) rows.push({ label: t('compassBearing'), value: `🧭 ${safeToFixed(env.orientation_deg, 0)}°` });
    // One angle is enough to show the row, and the three share it, joined by line breaks that
    // recordPage turns into <br>.
    if (present(env.orientation_alpha) || present(env.orientation_beta) || present(env.orientation_gamma)) {
      rows.push({
        label: t('deviceOrientation'),
        value: [
          `📱 ${t('alphaText')} ${safeToFixed(env.orientation_alpha, 0)}°`,
          `${t('betaText')} ${safeToFixed(env.orientation_beta, 0)}°`,
          `${t('gammaText')} ${safeToFixed(env.orientation_gamma, 0)}°`,
        ].join('\n'),
      });
    }
  }
  // Any non-empty mode other than 'offline' is labelled as online; a record without a mode gets no
  // row.
  if (record.sync_mode) rows.push({ label: t('captureMode'), value: record.sync_mode === 'offline' ? t('captureOffline') : t('captureOnline') });
  return rows;
}

/**
 * What the frame around every page needs, whichever body goes inside it. The route handler builds
 * it once per request.
 */
interface Shell {
  language: Language;
  t: T;
  /** this page's address without a query, for the language switch */
  path: string;
  title: string;
}

/**
 * The body goes in as it is, so callers must hand over finished HTML with its values already
 * escaped. The title is plain text and is escaped here.
 */
function page(shell: Shell, body: string): string {
  // The switch offers the language not in use; its explicit ?lang= then wins over the browser's
  // Accept-Language.
  const other: Language = shell.language === 'es' ? 'en' : 'es';
  return `<!DOCTYPE html>
<html lang="${shell.language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${e(shell.title)}</title>
<link rel="stylesheet" href="${STYLE_PATH}?v=${VERIFY_STYLE.tag}">
</head>
<body>
<main>
<header>
  <div><p class="title">${e(shell.t('verifyPageTitle'))}</p><p class="subtitle">${e(PROTOCOL_NAME)}</p></div>
  <a class="lang" data-testid="verify-language" hreflang="${other}" lang="${other}" href="${e(`${shell.path}?lang=${other}`)}">${e(shell.t('verifyLanguageSwitch'))}</a>
</header>
${body}
<footer>Orvanta · ${e(PROTOCOL_NAME)}</footer>
</main>
</body>
</html>
`;
}

/**
 * The Record type demands a text for each CheckStatus, so a status added there fails to compile
 * until it has one here.
 */
const STATUS_KEYS: Readonly<Record<CheckStatus, TranslationKey>> = {
  pass: 'verifyStatusPass',
  fail: 'verifyStatusFail',
  pending: 'verifyStatusPending',
  neutral: 'verifyStatusNeutral',
  warn: 'verifyStatusWarn',
};

const HEADLINES = {
  verified: 'verifyHeadlineVerified',
  failed: 'verifyHeadlineFailed',
  pending: 'verifyHeadlinePending',
} as const satisfies Record<string, TranslationKey>;

/**
 * The names go into the attribute unescaped, which holds because certificateRows sets tone to
 * fixed words. A tone taken from record data would need escaping.
 */
function ddClass(row: { mono?: boolean; tone?: string }): string {
  const names = [row.mono ? 'mono' : '', row.tone ?? ''].filter((name) => name !== '');
  return names.length > 0 ? ` class="${names.join(' ')}"` : '';
}

/**
 * Two encodings for two layers: encodeURIComponent keeps the id within one path segment, and
 * escaping then fits the result into the attribute.
 */
function evidenceLink(id: string): string {
  return `<a class="mono" href="/verify/${e(encodeURIComponent(id))}">${e(id)}</a>`;
}

/**
 * The form is sent hidden and the script reveals it, so a reader without script sees the noscript
 * note in place of inputs that would do nothing.
 */
function fileCheck(t: T, expected: { imageSha256: string | null; recordHash: string }): string {
  // The script finds its texts on the form, so it carries no language of its own.
  const texts: [string, string][] = [
    ['t-reading', t('verifyFileReading')],
    ['t-no-crypto', t('verifyFileNoCrypto')],
    ['t-unreadable', t('verifyFileRecordUnreadable')],
    ['t-photo-match', t('verifyFilePhotoMatch')],
    ['t-photo-other', t('verifyFilePhotoOther')],
    ['t-record-match', t('verifyFileRecordMatch')],
    ['t-record-other', t('verifyFileRecordOther')],
    ['t-record-tampered', t('verifyFileRecordTampered')],
  ];
  // Without an image hash the attribute is left out, and so is the photo input below, since there
  // would be nothing to compare a photo with.
  const data = [
    `data-record-hash="${e(expected.recordHash)}"`,
    ...(expected.imageSha256 === null ? [] : [`data-image-sha256="${e(expected.imageSha256)}"`]),
    ...texts.map(([name, text]) => `data-${name}="${e(text)}"`),
  ].join(' ');
  const photoInput =
    expected.imageSha256 === null
      ? ''
      : `<label>${e(t('verifyPhotoInput'))}<input type="file" id="check-photo" data-testid="verify-file-photo" accept="image/jpeg,.jpg,.jpeg"></label>`;
  return `<h2>${e(t('verifyFileCheckTitle'))}</h2>
<form id="file-check" data-testid="verify-file-check" hidden ${data}>
  <p class="note">${e(t('verifyFileCheckDesc'))}</p>
  ${photoInput}
  <label>${e(t('verifyRecordInput'))}<input type="file" id="check-record" data-testid="verify-file-record" accept="application/json,.json"></label>
  <output id="file-check-result" data-testid="verify-file-result" aria-live="polite"></output>
</form>
<noscript><p class="note">${e(t('verifyFileNoScript'))}</p></noscript>
<script src="${SCRIPT_PATH}" defer></script>`;
}

/**
 * Turns a verdict into the full page: headline and summary from the checks, the photo, the
 * record's rows, the file check and the downloads.
 */
function recordPage(shell: Shell, verdict: PageVerdict): string {
  const { t } = shell;
  const { evidence, checks } = verdict;
  const headline = headlineOf(checks);
  // Lists the translated titles of the checks in one status, so with two failed checks the summary
  // names both, separated by a comma.
  const named = (status: CheckStatus): string =>
    checks
      .filter((c) => c.status === status)
      .map((c) => t(CHECK_TITLES[c.name]))
      .join(', ');
  const summary =
    headline === 'verified' ? t('verifyVerifiedDesc') : headline === 'failed' ? t('verifyFailedList', { checks: named('fail') }) : t('verifyPendingList', { checks: named('pending') });
  const checkItems = checks
    .map((check) => {
      // Each line's text is escaped, while its links come from evidenceLink as finished HTML and
      // must not be escaped again.
      const lines = check.lines
        .map((line) => `<p>${e(t(line.key, line.params))}${line.links ? ` ${line.links.map(evidenceLink).join(', ')}` : ''}</p>`)
        .join('');
      return `<li class="check ${check.status}" data-testid="verify-check-${check.name}" data-status="${check.status}"><span class="status">${e(t(STATUS_KEYS[check.status]))}</span><span class="name">${e(t(CHECK_TITLES[check.name]))}</span>${lines}</li>`;
    })
    .join('\n');
  const record = evidence.payload as CertificateRecord;
  // Escaping comes before the line breaks become <br>; in the other order the tags themselves
  // would be escaped and shown as text.
  const rows = certificateRows(record, evidence.server_hash, t)
    .map((row) => `<dt>${e(row.label)}</dt><dd${ddClass(row)}>${e(row.value).split('\n').join('<br>')}</dd>`)
    .join('\n');
  const id = encodeURIComponent(evidence.id);
  const photo = evidence.has_photo ? `<div class="photo"><img src="/api/orvanta/image/${e(id)}.jpg" alt="${e(t('visualEvidence'))}" data-testid="verify-photo"></div>` : '';
  // The proof link depends on the verdict having an anchor; the record and bundle links are there
  // for every record.
  const links = [
    `<li><a href="/api/orvanta/evidence/${e(id)}">${e(t('verifyRecordJson'))}</a></li>`,
    ...(verdict.anchor ? [`<li><a href="/api/orvanta/evidence/${e(id)}/proof">${e(t('verifyProofJson'))}</a></li>`] : []),
    `<li><a data-testid="verify-bundle" href="/api/orvanta/evidence/${e(id)}/bundle?lang=${shell.language}" download>${e(t('verifyBundleLink'))}</a></li>`,
  ].join('');
  // The payload is cast, not checked, so a hash that is not a string becomes null and fileCheck
  // leaves the photo input out.
  const imageSha = typeof record.image_sha256 === 'string' ? record.image_sha256 : null;
  return page(
    shell,
    `<section class="headline ${headline}" data-testid="verify-headline" data-verdict="${headline}">
  <h1>${e(t(HEADLINES[headline]))}</h1>
  <p>${e(summary)}</p>
  <p class="mono">${e(evidence.id)}</p>
</section>
<div class="grid">
  <div class="side">${photo}</div>
  <div class="main">
    <h2>${e(t('verifyChecksTitle'))}</h2>
    <ul class="checks">
${checkItems}
    </ul>
  </div>
</div>
<h2>${e(t('verifyRecordTitle'))}</h2>
<dl data-testid="verify-record">
${rows}
</dl>
${fileCheck(t, { imageSha256: imageSha, recordHash: verdict.recomputedHash ?? evidence.server_hash })}
<h2>${e(t('verifyDownloadsTitle'))}</h2>
<ul class="links">${links}</ul>`,
  );
}

/**
 * The text is escaped here, but extra is placed as HTML; the unregistered case uses it to add the
 * file check.
 */
function messagePage(shell: Shell, title: TranslationKey, text: string, extra = ''): string {
  return page(
    shell,
    `<section class="headline pending" data-testid="verify-message">
  <h1>${e(shell.t(title))}</h1>
  <p>${e(text)}</p>
</section>
${extra}`,
  );
}

/**
 * Every HTML answer, errors included, leaves through here and so carries the same policy headers.
 * With no-store, a reload runs the checks again instead of showing a kept verdict.
 */
function sendPage(reply: FastifyReply, status: number, language: Language, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('content-language', language)
    .send(html);
}

/**
 * One kind per outcome, so the route's switch can give each its own status and message with just
 * the data that message needs.
 */
type Lookup = { kind: 'record'; verdict: PageVerdict } | { kind: 'unregistered'; hash: string } | { kind: 'unknown'; id: string } | { kind: 'malformed' };

/**
 * An id goes straight to the store, while a hash is first resolved to an id. Text that fits
 * neither pattern is turned down before any read.
 */
async function lookUp(store: EvidenceStorage, ref: string): Promise<Lookup> {
  let id: string | undefined;
  if (EVIDENCE_ID.test(ref)) id = ref;
  else if (EVIDENCE_HASH.test(ref)) {
    const hash = ref.toLowerCase();
    // The search returns a list, and the first match is the one shown; an empty list leaves id
    // undefined.
    id = (await store.findByHash(hash))[0];
    if (id === undefined) return { kind: 'unregistered', hash };
  } else return { kind: 'malformed' };
  const evidence = await store.get(id);
  // Deleted between the two reads: as if it had never been there.
  if (!evidence) return EVIDENCE_ID.test(ref) ? { kind: 'unknown', id } : { kind: 'unregistered', hash: ref.toLowerCase() };
  return { kind: 'record', verdict: await verifyStoredRecord(store, evidence) };
}

/**
 * The asset paths have one segment more than /verify/:ref matches, so the record route does not
 * take them for references.
 */
export function registerVerifyPage(app: FastifyInstance, store: EvidenceStorage): void {
  // no-cache lets a browser keep the script but makes it ask again before each use, so a changed
  // script is not hidden by an old copy.
  app.get(SCRIPT_PATH, async (_request, reply) => {
    const script = await verifyScript();
    return reply.header('content-type', script.type).header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').send(script.body);
  });
  app.get(STYLE_PATH, async (_request, reply) =>
    reply.header('content-type', VERIFY_STYLE.type).header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').send(VERIFY_STYLE.body),
  );

  app.get<{ Params: { ref: string }; Querystring: { lang?: unknown } }>('/verify/:ref', async (request, reply) => {
    const language = pageLanguage(request.query.lang, request.headers['accept-language']);
    const t: T = (key, params) => translate(language, key, params);
    const ref = request.params.ref;
    // The router hands over the reference decoded, so it is encoded again before it goes into the
    // language link.
    const path = `/verify/${encodeURIComponent(ref)}`;
    const shell: Shell = { language, t, path, title: t('verifyPageTitle') };
    const found = await lookUp(store, ref);
    switch (found.kind) {
      case 'record':
        // The copied shell gets a title with the record's id, which tells several open
        // verification tabs apart.
        return sendPage(reply, 200, language, recordPage({ ...shell, title: `${t('verifyPageTitle')} · ${found.verdict.evidence.id}` }, found.verdict));
      case 'unregistered':
        // Not an error for the auditor: a capture queued offline has its hash before it has a record here.
        return sendPage(
          reply,
          404,
          language,
          messagePage(shell, 'verifyNotRegisteredTitle', t('verifyNotRegisteredDesc', { hash: found.hash }), fileCheck(t, { imageSha256: null, recordHash: found.hash })),
        );
      case 'unknown':
        return sendPage(reply, 404, language, messagePage(shell, 'verifyUnknownTitle', t('verifyUnknownDesc', { id: found.id })));
      // A reference of the wrong shape is a bad request (400), unlike a well-formed one that finds
      // nothing (404). The message does not repeat the reference.
      case 'malformed':
        return sendPage(reply, 400, language, messagePage(shell, 'verifyBadRefTitle', t('verifyBadRefDesc')));
    }
  });
}
