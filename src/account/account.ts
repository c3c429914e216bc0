// The account of a record: what one record says and what was found about it, field by field, in
// the operator's language. The certificate screen, the PDF, the text export, the history and the
// service's verification page all render this one account, so no surface words a record its own
// way. Plain functions over plain values: no device facility, no drawing.
import type { EnvReading, EnvSource, EvidenceEnv, EvidencePayload } from '../core/types';
import type { TranslateFn } from '../i18n/translate';
import type { TranslationKey } from '../i18n/translations';
import { coordinatesText, safeToFixed } from './format';

/** A record as a surface holds it: the device's own, or a copy where any field may be missing. */
export type AccountRecord = Partial<Omit<EvidencePayload, 'env'>> & { env?: Partial<EvidenceEnv> };

// ---------------------------------------------------------------- what was found

export type CheckName = 'hash' | 'signature' | 'photo' | 'credentials' | 'chain' | 'key' | 'anchor';
/** pending: not decided yet (no photo yet); neutral: nothing to check here (an unsigned record's
 * key, an anchoring not made yet); warn: holds with a known gap (a parent its operator deleted) */
export type CheckStatus = 'pass' | 'fail' | 'pending' | 'neutral' | 'warn';

export type HashState = 'match' | 'mismatch' | 'unknown';
/** `unknown`: nobody has checked it yet (the screen is still checking). */
export type SignatureState = 'valid' | 'invalid' | 'unsigned' | 'unknown';
/** What is known of the photo: it matches `image_sha256`, it does not, nobody holds it (yet), or
 * it was not checked here (a photo only the service holds, whose verdict did not come). */
export type PhotoState = 'match' | 'mismatch' | 'missing' | 'unchecked';

/** The record's place in its operator's chain. `linked` says the record names a parent; whether
 * the parent is held is known only where the service's look-up answered (`parent_missing`,
 * `parent_deleted`). */
export type ChainState =
  | { kind: 'genesis' }
  | { kind: 'linked' }
  | { kind: 'parent_deleted'; deletedAt: string }
  | { kind: 'parent_missing' }
  | { kind: 'fork'; children: number }
  // The service does not attribute the record to its operator, so it is no link of the
  // operator's chain, whatever parent it names.
  | { kind: 'not_attributed' };

/** The service's anchoring summary; `batched` is a record under a Merkle root of this service
 * that no signed checkpoint covers (the service's own local anchoring). */
export type AnchoringState =
  | { state: 'none' }
  | { state: 'pending' }
  | { state: 'batched' }
  | { state: 'logged'; tree_size: number; checkpoint_at: string; timestamped: boolean };

/** Whose the record is, as the service decided when it arrived: `attributed` false, it is not
 * proven to be its operator's; `key_changed` (the service's meaning) true, it is signed by a key
 * not enrolled for its operator; `key_new`, by a key the operator enrolled after the first. */
export interface Attribution {
  attributed?: boolean | null;
  key_changed?: boolean | null;
  key_new?: boolean | null;
}

/** How a surface names the signing key: the phone's is hardware-backed, the browser build's is
 * not, and the service cannot tell which made a record. */
export type KeyWording = 'hardware' | 'browser' | 'neutral';

export interface AccountFacts {
  record: AccountRecord;
  /** the record's evidence hash as the surface shows it */
  digest: string | null | undefined;
  hash: HashState;
  signature: SignatureState;
  photo: PhotoState;
  attribution?: Attribution | null;
  /** null or absent: read from the record alone (genesis or linked) */
  chain?: ChainState | null;
  anchoring?: AnchoringState | null;
  /** the content credentials line, when the photo's credentials were looked at; `fails`: they
   * were found and do not hold */
  contentCredentials?: { text: string; tone: Tone; fails?: boolean } | null;
  keyWording: KeyWording;
}

// ---------------------------------------------------------------- the verdict

export type Failure = 'hashMismatch' | 'signatureInvalid' | 'notAttributed' | 'credentialsInvalid' | 'photoMismatch' | 'parentMissing' | 'chainFork' | 'anchorFails';
export type Waiting = 'photoMissing';

export type Verdict =
  | { state: 'checking' }
  | { state: 'verified' }
  | { state: 'pending'; waiting: Waiting[] }
  | { state: 'failed'; failures: Failure[] };

/** The signature's standing once the key's owner is known: a valid signature by a key that is not
 * enrolled for the record's operator proves nothing about the operator. */
export type SignatureStanding = 'valid' | 'invalid' | 'unsigned' | 'not_operator_key' | 'unknown';

export function signatureStanding(signature: SignatureState, attribution: Attribution | null | undefined): SignatureStanding {
  if (signature !== 'valid') return signature;
  if (attribution?.key_changed === true || attribution?.attributed === false) return 'not_operator_key';
  return 'valid';
}

export function chainOf(facts: Pick<AccountFacts, 'record' | 'chain' | 'attribution'>): ChainState {
  if (facts.attribution?.attributed === false) return { kind: 'not_attributed' };
  if (facts.chain) return facts.chain;
  const parent = facts.record.parent_hash;
  return typeof parent === 'string' && parent !== '' ? { kind: 'linked' } : { kind: 'genesis' };
}

/** "INTEGRITY VERIFIED" only when every check that applies to the record holds: its hash, its
 * signature when it is signed (an L1 record has none to hold, and that is no failure), the
 * signing key being its operator's, its photo, and its chain as far as anyone looked. A photo
 * nobody holds yet leaves it pending. A deleted parent is a known gap, not a failure. */
export function verdictOf(facts: AccountFacts): Verdict {
  if (facts.hash === 'unknown' || facts.signature === 'unknown') return { state: 'checking' };
  const failures: Failure[] = [];
  const waiting: Waiting[] = [];
  if (facts.hash === 'mismatch') failures.push('hashMismatch');
  const standing = signatureStanding(facts.signature, facts.attribution);
  if (standing === 'invalid') failures.push('signatureInvalid');
  // Whoever sent it, a record the service cannot tell is its operator's proves nothing of the
  // operator, however good its signature.
  if (standing === 'not_operator_key' || facts.attribution?.attributed === false) failures.push('notAttributed');
  if (facts.photo === 'mismatch') failures.push('photoMismatch');
  if (facts.contentCredentials?.fails) failures.push('credentialsInvalid');
  if (facts.photo === 'missing') waiting.push('photoMissing');
  const chain = chainOf(facts);
  if (chain.kind === 'parent_missing') failures.push('parentMissing');
  if (chain.kind === 'fork') failures.push('chainFork');
  if (failures.length > 0) return { state: 'failed', failures };
  if (waiting.length > 0) return { state: 'pending', waiting };
  return { state: 'verified' };
}

/** The verdict of a set of named checks, as the verification page makes them: the same rule. */
export function verdictOfChecks(checks: readonly { name: CheckName; status: CheckStatus; failure?: Failure }[]): Verdict {
  const failed = checks.filter((check) => check.status === 'fail');
  if (failed.length > 0) return { state: 'failed', failures: failed.map((check) => check.failure ?? CHECK_FAILURES[check.name]) };
  if (checks.some((check) => check.status === 'pending')) return { state: 'pending', waiting: ['photoMissing'] };
  return { state: 'verified' };
}

const CHECK_FAILURES: Readonly<Record<CheckName, Failure>> = {
  hash: 'hashMismatch',
  signature: 'signatureInvalid',
  photo: 'photoMismatch',
  credentials: 'credentialsInvalid',
  chain: 'parentMissing',
  key: 'notAttributed',
  anchor: 'anchorFails',
};

const FAILURE_KEYS = {
  hashMismatch: 'integrityHashMismatch',
  signatureInvalid: 'integritySignatureInvalid',
  notAttributed: 'integrityNotAttributed',
  credentialsInvalid: 'integrityCredentialsInvalid',
  photoMismatch: 'integrityPhotoMismatch',
  parentMissing: 'integrityParentMissing',
  chainFork: 'integrityChainFork',
  anchorFails: 'integrityAnchorFails',
} as const;

const WAITING_KEYS = { photoMissing: 'integrityPhotoMissing' } as const;

/** The verdict's words, the same on the screen, in the PDF, in the text and on the page. */
export function verdictText(verdict: Verdict, t: TranslateFn): string {
  switch (verdict.state) {
    case 'checking':
      return t('integrityChecking');
    case 'verified':
      return t('integrityVerified');
    case 'pending':
      return t('integrityPending', { reasons: verdict.waiting.map((item) => t(WAITING_KEYS[item])).join(', ') });
    case 'failed':
      return t('integrityFailed', { reasons: verdict.failures.map((failure) => t(FAILURE_KEYS[failure])).join(', ') });
  }
}

// ---------------------------------------------------------------- the fields

export type Tone = 'good' | 'bad' | 'warn' | 'neutral' | 'info';

export type AccountField =
  | 'digest'
  | 'chain'
  | 'parent'
  | 'operator'
  | 'security'
  | 'imageHash'
  | 'photo'
  | 'signature'
  | 'signatureValue'
  | 'publicKey'
  | 'time'
  | 'position'
  | 'temperature'
  | 'humidity'
  | 'pressure'
  | 'light'
  | 'bearing'
  | 'orientation'
  | 'mode'
  | 'anchoring'
  | 'contentCredentials';

export interface AccountRow {
  field: AccountField;
  label: string;
  value: string;
  tone: Tone;
  /** a hash, key or signature: monospaced, and wrapped anywhere */
  mono?: true;
}

export interface RecordAccount {
  verdict: Verdict;
  verdictText: string;
  /** short badges: the security level and the chain */
  security: { text: string; tone: Tone };
  chain: { state: ChainState; text: string; tone: Tone };
  anchoring: { text: string; tone: Tone };
  rows: AccountRow[];
}

const SOURCE_KEYS: Readonly<Record<EnvSource, TranslationKey>> = {
  hardware_sensor: 'sourceHardware',
  online_meteo_api: 'sourceWeather',
  offline_cache: 'sourceWeatherCache',
  unavailable: 'sourceUnavailable',
};

/** A reading with its source, or "— not measured" when the record tags it unavailable or holds
 * no value (the record keeps 0 for a reading never measured). */
export function readingText(env: Partial<EvidenceEnv> | undefined, name: EnvReading, decimals: number, unit: string, t: TranslateFn, withSource = true): string {
  const source = env?.[`${name}_source`];
  const value = env?.[name];
  if (source === 'unavailable' || value === undefined || value === null || Number.isNaN(Number(value))) return `— ${t('notMeasured')}`;
  const text = `${safeToFixed(value, decimals)}${unit}`;
  return withSource && source !== undefined ? `${text} (${t(SOURCE_KEYS[source])})` : text;
}

function securityText(record: AccountRecord, wording: KeyWording, t: TranslateFn): string {
  if (record.security_profile !== 'L2') return t('l1StandardName');
  return wording === 'browser' ? t('l2BrowserKeyName') : wording === 'neutral' ? t('l2DeviceKeyName') : t('l2HardwareSignName');
}

export function chainText(chain: ChainState, t: TranslateFn, date: (iso: string) => string): { text: string; tone: Tone } {
  switch (chain.kind) {
    case 'genesis':
      return { text: t('chainStateGenesis'), tone: 'info' };
    case 'linked':
      return { text: t('chainStateLinked'), tone: 'good' };
    case 'parent_deleted':
      return { text: t('chainStateParentDeleted', { date: date(chain.deletedAt) }), tone: 'warn' };
    case 'parent_missing':
      return { text: t('chainStateParentMissing'), tone: 'bad' };
    case 'fork':
      return { text: t('chainStateFork', { count: chain.children }), tone: 'bad' };
    case 'not_attributed':
      return { text: t('chainStateNotAttributed'), tone: 'warn' };
  }
}

export function anchoringText(anchoring: AnchoringState | null | undefined, t: TranslateFn, date: (iso: string) => string): { text: string; tone: Tone } {
  const state = anchoring ?? { state: 'none' };
  switch (state.state) {
    case 'none':
    case 'pending':
      return { text: t('anchoringPending'), tone: 'neutral' };
    case 'batched':
      return { text: t('anchoringBatched'), tone: 'neutral' };
    case 'logged':
      return {
        text: t(state.timestamped ? 'anchoringLoggedTimestamped' : 'anchoringLogged', { date: date(state.checkpoint_at), size: state.tree_size }),
        tone: 'good',
      };
  }
}

function signatureText(standing: SignatureStanding, t: TranslateFn): { text: string; tone: Tone } {
  switch (standing) {
    case 'valid':
      return { text: t('signatureStateValid'), tone: 'good' };
    case 'invalid':
      return { text: t('signatureStateInvalid'), tone: 'bad' };
    case 'unsigned':
      return { text: t('signatureStateUnsigned'), tone: 'neutral' };
    case 'not_operator_key':
      return { text: t('signatureStateNotOperatorKey'), tone: 'bad' };
    case 'unknown':
      return { text: t('integrityChecking'), tone: 'neutral' };
  }
}

const PHOTO_KEYS: Readonly<Record<PhotoState, [TranslationKey, Tone]>> = {
  match: ['photoStateMatch', 'good'],
  mismatch: ['photoStateMismatch', 'bad'],
  missing: ['photoStateMissing', 'warn'],
  unchecked: ['photoStateUnchecked', 'neutral'],
};

const orDash = (text: string | null | undefined): string => (text === undefined || text === null || text === '' ? '---' : text);
const VERDICT_TONES: Readonly<Record<Verdict['state'], Tone>> = { checking: 'neutral', verified: 'good', pending: 'warn', failed: 'bad' };

export interface AccountOptions {
  t: TranslateFn;
  /** a date and time in the operator's language, for the chain's and the anchoring's dates */
  date?: (iso: string) => string;
}

/** Every field of the record, in the order the certificate shows them. */
export function accountOf(facts: AccountFacts, { t, date = (iso) => iso }: AccountOptions): RecordAccount {
  const { record } = facts;
  const env = record.env;
  const verdict = verdictOf(facts);
  const chain = chainOf(facts);
  const chainWords = chainText(chain, t, date);
  const anchoring = anchoringText(facts.anchoring, t, date);
  const standing = signatureStanding(facts.signature, facts.attribution);
  const signature = signatureText(standing, t);
  const [photoKey, photoTone] = PHOTO_KEYS[facts.photo];
  const security = securityText(record, facts.keyWording, t);
  const signed = typeof record.device_signature === 'string' && record.device_signature !== '';
  const reading = (name: EnvReading, decimals: number, unit: string): string => readingText(env, name, decimals, unit, t);
  const parent = typeof record.parent_hash === 'string' && record.parent_hash !== '' ? record.parent_hash : null;
  const rows: AccountRow[] = [
    { field: 'digest', label: t('digestSha256'), value: orDash(facts.digest), tone: 'neutral', mono: true },
    { field: 'chain', label: t('chainLabel'), value: chainWords.text, tone: chainWords.tone },
    { field: 'parent', label: t('parentHash'), value: parent ?? t('chainOrigin'), tone: parent ? 'good' : 'info', mono: true },
    { field: 'operator', label: t('operator'), value: orDash(record.device_id), tone: 'neutral' },
    { field: 'security', label: t('securityProfile'), value: security, tone: record.security_profile === 'L2' ? 'info' : 'neutral' },
    { field: 'signature', label: t('signatureLabel'), value: signature.text, tone: signature.tone },
  ];
  if (facts.attribution?.key_new === true && standing === 'valid') rows.push({ field: 'signature', label: t('signatureLabel'), value: t('signatureKeyNew'), tone: 'warn' });
  if (signed) {
    rows.push(
      { field: 'signatureValue', label: facts.keyWording === 'hardware' ? t('hardwareSignature') : t('deviceSignature'), value: record.device_signature as string, tone: 'neutral', mono: true },
      { field: 'publicKey', label: t('devicePublicKey'), value: orDash(record.device_public_key), tone: 'neutral', mono: true },
    );
  }
  rows.push(
    { field: 'imageHash', label: t('imageHash'), value: orDash(record.image_sha256), tone: 'neutral', mono: true },
    { field: 'photo', label: t('photoLabel'), value: t(photoKey), tone: photoTone },
    { field: 'time', label: t('dateTimeUtc'), value: orDash(record.timestamp_utc), tone: 'neutral' },
    { field: 'position', label: t('coordinates'), value: coordinatesText(record), tone: 'neutral' },
  );
  if (env) {
    rows.push(
      { field: 'temperature', label: t('temperature'), value: reading('temperature_c', 1, '°C'), tone: 'neutral' },
      { field: 'humidity', label: t('humidity'), value: reading('humidity_pct', 0, '%'), tone: 'neutral' },
      { field: 'pressure', label: t('atmPressure'), value: reading('pressure_hpa', 1, ' hPa'), tone: 'neutral' },
      { field: 'light', label: t('illumination'), value: reading('light_lux', 0, ' lx'), tone: 'neutral' },
      { field: 'bearing', label: t('compassBearing'), value: reading('orientation_deg', 0, '°'), tone: 'neutral' },
      {
        field: 'orientation',
        label: t('deviceOrientation'),
        value: [
          `${t('alphaText')} ${readingText(env, 'orientation_alpha', 0, '°', t, false)}`,
          `${t('betaText')} ${readingText(env, 'orientation_beta', 0, '°', t, false)}`,
          `${t('gammaText')} ${readingText(env, 'orientation_gamma', 0, '°', t, false)}`,
        ].join('\n'),
        tone: 'neutral',
      },
    );
  }
  if (record.sync_mode) rows.push({ field: 'mode', label: t('captureMode'), value: record.sync_mode === 'offline' ? t('captureOffline') : t('captureOnline'), tone: 'neutral' });
  rows.push(
    { field: 'anchoring', label: t('anchoringLabel'), value: anchoring.text, tone: anchoring.tone },
    {
      field: 'contentCredentials',
      label: t('contentCredentials'),
      value: facts.contentCredentials?.text ?? t('credentialsNone'),
      tone: facts.contentCredentials?.tone ?? 'neutral',
    },
  );
  return {
    verdict,
    verdictText: verdictText(verdict, t),
    security: { text: `${t('securityBadge')} ${security}`, tone: record.security_profile === 'L2' ? 'info' : 'neutral' },
    chain: { state: chain, ...chainWords },
    anchoring,
    rows,
  };
}

export { VERDICT_TONES };
