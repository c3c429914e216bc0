import { serializeEvidencePayload } from '../core/serialize';
import { EVIDENCE_ENV_ORDER, EVIDENCE_FIELD_ORDER, isEnvSource, type EvidenceEnv, type EvidencePayload } from '../core/types';
import { getPlatform, HttpError, type FileUri, type HttpRequest, type HttpResponse, type RecordVerdicts } from '../platform';
import { CONFIG } from './config';
import { operatorEntry } from './operatorEntries';

// Typed access to the evidence service. Every operation completes with a result that says what
// happened (accepted, refused with a status, timed out, transport failure) and never rejects, so
// each caller decides for itself what counts as success.

/** The pipeline's limit on a record submission; the queue upload chooses its own. */
export const SUBMIT_TIMEOUT_MS = 10000;

export interface RequestOptions {
  /** abort when no response has arrived this long after sending; no limit when absent */
  timeoutMs?: number;
}

/** The request could not complete: `timeout` when its own limit aborted it, `network` otherwise. */
export type TransportFailure = { kind: 'timeout' } | { kind: 'network'; message: string };

export type SubmitResult =
  | {
      kind: 'accepted';
      status: number;
      /** the service's identifier of the stored record; null when the answer carries no non-empty text `id` */
      id: string | null;
      /** false when the answer body is not JSON at all */
      json: boolean;
      bodyText: string;
      /** the service's verdicts on the record; null where the answer does not give one */
      verdicts: ServiceVerdicts;
    }
  | { kind: 'refused'; status: number; bodyText: string }
  | TransportFailure;

/** Any status is an answer: the pipeline counts every answer as delivered, the queue upload only a 2xx one. */
export type UploadResult = { kind: 'answered'; status: number; bodyText: string } | TransportFailure;

export interface EvidenceAnchor {
  merkle_root: string | null;
  kaspa_tx_id: string | null;
}

/** A record as the service holds it: the fields of the evidence record that arrived well-typed
 * (any may be missing), plus its anchor once anchored. */
export type ServiceEvidencePayload = Partial<Omit<EvidencePayload, 'env'>> & {
  env?: Partial<EvidenceEnv>;
  anchor?: EvidenceAnchor;
};

/** What the service found when it checked a record; null where its answer does not say.
 * `key_changed`: the record is signed by a key new to its operator, whether the operator enrolled
 * it (the service's `key_new`) or not (the service's `key_changed`). */
export type ServiceVerdicts = RecordVerdicts;

export type AttributionKind = 'enrolled_key' | 'operator_proof' | 'unattributed';

/** Whether the service holds a record as proven to be its operator's, when its answer says so
 * (each member is absent otherwise): `attributed`, by what (`attribution`), and `key_new` for the
 * first record under a key enrolled after the operator's first one. */
export interface ServiceAttribution {
  attributed?: boolean;
  attribution?: AttributionKind;
  key_new?: boolean;
}

export interface ServiceEvidence extends ServiceVerdicts, Omit<ServiceAttribution, 'attributed' | 'key_new'> {
  payload: ServiceEvidencePayload;
  /** the service's digest of the record, shown as its unique id */
  server_hash: string | null;
  /** absolute address of the stored photo; when null, `evidencePhotoUrl` gives it */
  cloudinary_url: string | null;
}

export type FetchEvidenceResult =
  | { kind: 'found'; status: number; evidence: ServiceEvidence }
  | { kind: 'refused'; status: number; bodyText: string }
  /** the request or the reading of its answer failed, or a 2xx answer is not a record */
  | { kind: 'failed'; message: string };

/** One record of the operator's history as the service reports it. */
export interface HistoryRecord extends ServiceAttribution {
  id: string;
  received_at: string | null;
  lat: number | null;
  lon: number | null;
  /** non-empty once the record is in the service's log (or, before it, under a batch anchor), else null */
  anchor_id: string | null;
  integrity_match: boolean | null;
  signature_valid: boolean | null;
  key_changed: boolean | null;
  /** the key that signed the record; null for an unsigned one */
  device_public_key: string | null;
  /** its parent was deleted by its operator at this time (a service that keeps tombstones says) */
  parentDeletedAt?: string;
}

/** `records` is the list to show: the service's page on `ok`, empty in every other case. */
export type HistoryResult =
  /** `nextCursor` asks for the page after this one; null on the last page */
  | { kind: 'ok'; status: number; records: HistoryRecord[]; nextCursor: string | null }
  | { kind: 'refused'; status: number; records: HistoryRecord[] }
  /** the request failed or its answer is not JSON */
  | { kind: 'failed'; message: string; records: HistoryRecord[] }
  /** a 2xx answer that is JSON but not a list */
  | { kind: 'notList'; status: number; records: HistoryRecord[] }
  /** the operator is registered from another install: this one cannot prove it, so nothing was asked */
  | { kind: 'foreignOperator'; records: HistoryRecord[] };

export type DeleteResult =
  /** `bodyText` lets a caller notice an answer that is not the service's own */
  | { kind: 'deleted'; status: number; bodyText: string }
  | { kind: 'refused'; status: number; bodyText: string }
  /** the request failed, or a refusal's body could not be read */
  | { kind: 'network'; message: string }
  /** as for the history: nothing was sent */
  | { kind: 'foreignOperator' };

export interface HistoryOptions {
  /** the continuation of an earlier page (its `nextCursor`) */
  cursor?: string | null;
  /** entries per page, 1 to 200; the service's default when absent */
  limit?: number;
}

export interface DeleteOptions extends RequestOptions {
  /** whose records these are: a local operator registers before its first deletion */
  operatorId?: string | null;
}

// ---------------------------------------------------------------- helpers

const API = '/api/orvanta';

function endpoint(path: string): string {
  return `${CONFIG.BACKEND_URL}${API}${path}`;
}

/** A 2xx status. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function transportFailure(error: unknown): TransportFailure {
  if (error instanceof HttpError && error.kind === 'timeout') return { kind: 'timeout' };
  return { kind: 'network', message: messageOf(error) };
}

function send(request: HttpRequest): Promise<HttpResponse> {
  return getPlatform().http.request(request);
}

/** The body of an answer whose reading does not decide anything; a failed read gives "". */
async function bodyOrEmpty(response: HttpResponse): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function booleanOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

// ---------------------------------------------------------------- the operator's proof

/** The secure-store entry of the operator credential when an install kept a single one; each
 * operator's credential is now `OPERATOR_SECRET_ENTRY.<digest of the id>` (`credentialEntry`),
 * JSON `{device_id, operator_secret}`. */
export const OPERATOR_SECRET_ENTRY = 'ORVANTA_OPERATOR_SECRET';
export const OPERATOR_SECRET_HEADER = 'X-Orvanta-Operator-Secret';
export const NEXT_CURSOR_HEADER = 'X-Orvanta-Next-Cursor';
/** A registration the service does not answer by then is tried again before the next request. */
export const REGISTER_TIMEOUT_MS = 10000;

/** 32 random bytes in base64url. */
const OPERATOR_SECRET = /^[A-Za-z0-9_-]{43}$/;
/** The ids this app makes for a local profile. Every other id is an identity service's subject,
 * which only that service's token proves: the app never asks the evidence service to register one. */
const LOCAL_OPERATOR_ID = /^usr_local_[0-9a-f]{16}$/;

export function isLocalOperatorId(operatorId: string): boolean {
  return LOCAL_OPERATOR_ID.test(operatorId);
}

/** The secure-store key of one operator's credential. */
export function credentialEntry(operatorId: string): string {
  return operatorEntry(OPERATOR_SECRET_ENTRY, operatorId);
}

interface StoredCredential {
  device_id: string;
  operator_secret: string;
}

export type RegistrationResult =
  /** this install holds the operator's credential (just issued, or from before) */
  | { kind: 'held'; secret: string }
  /** the service issued the operator's credential to another install */
  | { kind: 'foreign' }
  /** an identity service's subject: proven by its token, never registered */
  | { kind: 'identitySubject' }
  /** no answer that settles it (service unreachable, refused, malformed answer): ask again later */
  | { kind: 'unsettled'; detail: string };

function parseCredential(text: string | null): StoredCredential | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isObject(value) || typeof value.device_id !== 'string' || typeof value.operator_secret !== 'string') return null;
    return OPERATOR_SECRET.test(value.operator_secret) ? { device_id: value.device_id, operator_secret: value.operator_secret } : null;
  } catch {
    return null;
  }
}

/** A single credential kept from before belongs to the operator it names: it moves to that
 * operator's own entry (unless they have one already) and the single entry goes. */
async function migrateSingleCredential(): Promise<void> {
  const { secureStore } = getPlatform();
  const text = await secureStore.getItem(OPERATOR_SECRET_ENTRY);
  if (text === null) return;
  const single = parseCredential(text);
  if (single) {
    const entry = credentialEntry(single.device_id);
    if (parseCredential(await secureStore.getItem(entry))?.device_id !== single.device_id) await secureStore.setItem(entry, text);
  }
  await secureStore.deleteItem(OPERATOR_SECRET_ENTRY);
}

/** The operator's credential on this install, or null; never fails. */
async function readCredential(operatorId: string): Promise<StoredCredential | null> {
  try {
    await migrateSingleCredential();
    const credential = parseCredential(await getPlatform().secureStore.getItem(credentialEntry(operatorId)));
    return credential?.device_id === operatorId ? credential : null;
  } catch {
    return null;
  }
}

async function register(operatorId: string, options: RegisterOptions): Promise<RegistrationResult> {
  if (!isLocalOperatorId(operatorId)) return { kind: 'identitySubject' };
  const existing = await readCredential(operatorId);
  if (existing) return { kind: 'held', secret: existing.operator_secret };
  try {
    const first = await askForCredential(operatorId, { device_id: operatorId }, options.timeoutMs);
    // An id the service already holds records or keys for is issued again only to an install that
    // proves it holds one of the id's enrolled keys: the owner whose first registration never got
    // through keeps the id.
    if (first.kind !== 'foreign' || !options.enrollment) return first;
    return await askForCredential(operatorId, { device_id: operatorId, enrollment: options.enrollment }, options.timeoutMs);
  } catch (error) {
    const failure = transportFailure(error);
    return { kind: 'unsettled', detail: failure.kind === 'timeout' ? 'timeout' : failure.message };
  }
}

async function askForCredential(operatorId: string, body: { device_id: string; enrollment?: KeyEnrollmentBody }, timeoutMs: number | undefined): Promise<RegistrationResult> {
  const response = await send({
    method: 'POST',
    url: endpoint('/operators'),
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${CONFIG.APP_API_KEY}` },
    body: { kind: 'text', text: JSON.stringify(body) },
    timeoutMs,
  });
  const bodyText = await bodyOrEmpty(response);
  if (response.status === 409) return { kind: 'foreign' };
  if (!isSuccessStatus(response.status)) return { kind: 'unsettled', detail: `status ${response.status}` };
  const parsed = parseJson(bodyText);
  const secret = parsed.ok && isObject(parsed.value) ? parsed.value.operator_secret : undefined;
  if (typeof secret !== 'string' || !OPERATOR_SECRET.test(secret)) return { kind: 'unsettled', detail: 'the answer holds no operator secret' };
  const credential: StoredCredential = { device_id: operatorId, operator_secret: secret };
  await getPlatform().secureStore.setItem(credentialEntry(operatorId), JSON.stringify(credential));
  return { kind: 'held', secret };
}

export interface RegisterOptions extends RequestOptions {
  /** this install's signed enrollment of its key for the operator, offered when the service
   * answers that the id is taken */
  enrollment?: KeyEnrollmentBody;
}

// One registration at a time per operator: two at once (the sign-in's and the history's) would
// have the service issue the credential to the first and answer the second as another install.
const registering = new Map<string, Promise<RegistrationResult>>();

/** Makes sure this install holds a local operator's credential, asking the service for it when
 * it has none yet (trust on first use). An identity service's subject is never registered. Never
 * rejects; the secret is never logged. */
export function registerOperator(operatorId: string, options: RegisterOptions = {}): Promise<RegistrationResult> {
  const running = registering.get(operatorId);
  if (running) return running;
  const started = register(operatorId, { ...options, timeoutMs: options.timeoutMs ?? REGISTER_TIMEOUT_MS }).finally(() => registering.delete(operatorId));
  registering.set(operatorId, started);
  return started;
}

/** The identity service's session token, when one can be had; for an operator id, only while that
 * operator is the one signed in through it (a queued record of another operator must not go out
 * under this one's token). */
async function sessionToken(operatorId?: string | null): Promise<string | null> {
  try {
    const identity = getPlatform().identity;
    if (operatorId && identity.getState().user?.id !== operatorId) return null;
    const token = await identity.getSessionToken();
    return token !== null && token !== '' ? token : null;
  } catch {
    // Asking for the token may fail when the identity service is unreachable; the credential stands in.
    return null;
  }
}

/** `proven`: the headers hold the operator's token or secret, not the app key alone. */
export type OperatorProof = { kind: 'headers'; headers: Record<string, string>; proven: boolean } | { kind: 'foreign' };

/** The headers that prove which operator a history, deletion or key enrollment request is for:
 * the identity session token for an operator signed in through it, else the app key with this
 * install's operator credential (registering a local operator that has none yet). Without a
 * credential the key goes alone, which the service refuses: the caller then shows what it shows
 * for a refusal. */
export async function operatorProof(operatorId: string | null | undefined, options: RegisterOptions = {}): Promise<OperatorProof> {
  const token = await sessionToken(operatorId);
  if (token) return { kind: 'headers', headers: { Authorization: `Bearer ${token}` }, proven: true };
  const headers: Record<string, string> = { Authorization: `Bearer ${CONFIG.APP_API_KEY}` };
  if (operatorId) {
    const registration = await registerOperator(operatorId, options);
    if (registration.kind === 'foreign') return { kind: 'foreign' };
    if (registration.kind === 'held') headers[OPERATOR_SECRET_HEADER] = registration.secret;
  }
  return { kind: 'headers', headers, proven: OPERATOR_SECRET_HEADER in headers };
}

function anchoringOf(value: unknown): ServiceVerdicts['anchoring'] {
  if (!isObject(value)) return null;
  if (value.state === 'pending') return { state: 'pending' };
  if (value.state === 'logged' && typeof value.tree_size === 'number' && typeof value.checkpoint_at === 'string' && typeof value.timestamped === 'boolean') {
    return { state: 'logged', tree_size: value.tree_size, checkpoint_at: value.checkpoint_at, timestamped: value.timestamped };
  }
  return null;
}

/** The same proof for a record's submission and its photo, from what the install holds already
 * (nothing is registered on this path: that is the sign-in's and `settleOperator`'s part). No
 * headers at all when it holds nothing: the service then takes the record as unattributed. */
async function submissionProof(operatorId: string | null | undefined): Promise<Record<string, string>> {
  if (!operatorId) return {};
  const token = await sessionToken(operatorId);
  if (token) return { Authorization: `Bearer ${token}` };
  if (!isLocalOperatorId(operatorId)) return {};
  // A registration already under way (the sign-in's) is waited for: it is about to give the proof.
  await registering.get(operatorId);
  const credential = await readCredential(operatorId);
  return credential ? { Authorization: `Bearer ${CONFIG.APP_API_KEY}`, [OPERATOR_SECRET_HEADER]: credential.operator_secret } : {};
}

function verdictsOf(value: Record<string, unknown>): ServiceVerdicts {
  const verdicts: ServiceVerdicts = {
    integrity_match: booleanOrNull(value.integrity_match),
    signature_valid: booleanOrNull(value.signature_valid),
    image_match: booleanOrNull(value.image_match),
    key_changed: newKeyOf(value),
    attributed: booleanOrNull(value.attributed),
  };
  // What a service that keeps tombstones and an anchoring log adds; absent, nothing is said.
  if ('key_new' in value) verdicts.key_new = booleanOrNull(value.key_new);
  if (typeof value.parent_deleted_at === 'string') verdicts.parentDeletedAt = value.parent_deleted_at;
  const anchoring = anchoringOf(value.anchoring);
  if (anchoring) verdicts.anchoring = anchoring;
  return verdicts;
}

/** Whether the service says the record's key is new to its operator, enrolled or not. */
function newKeyOf(value: Record<string, unknown>): boolean | null {
  const changed = booleanOrNull(value.key_changed);
  const fresh = booleanOrNull(value.key_new);
  if (changed === null && fresh === null) return null;
  return changed === true || fresh === true;
}

const ATTRIBUTION_KINDS: readonly unknown[] = ['enrolled_key', 'operator_proof', 'unattributed'] satisfies AttributionKind[];

/** The attribution members of an answer that are well-typed; the others are left out. */
function attributionOf(value: Record<string, unknown>): ServiceAttribution {
  const out: ServiceAttribution = {};
  if (typeof value.attributed === 'boolean') out.attributed = value.attributed;
  if (ATTRIBUTION_KINDS.includes(value.attribution)) out.attribution = value.attribution as AttributionKind;
  if (typeof value.key_new === 'boolean') out.key_new = value.key_new;
  return out;
}

const NO_VERDICTS: ServiceVerdicts = { integrity_match: null, signature_valid: null, image_match: null, key_changed: null, attributed: null };

/** The service's verdict on an uploaded photo, from the upload's answer; null when it gives none. */
export function photoVerdict(upload: UploadResult): boolean | null {
  if (upload.kind !== 'answered' || !isSuccessStatus(upload.status)) return null;
  const parsed = parseJson(upload.bodyText);
  return parsed.ok && isObject(parsed.value) ? booleanOrNull(parsed.value.image_match) : null;
}

const PAYLOAD_TEXT_FIELDS = new Set<string>([
  'schema_version',
  'capture_type',
  'device_id',
  'nonce',
  'timestamp_utc',
  'image_sha256',
  'video_sha256',
  'bio_method',
  'device_public_key_id',
  'security_profile',
  'sync_mode',
  'device_hash',
]);
const PAYLOAD_NULLABLE_TEXT_FIELDS = new Set<string>(['device_signature', 'device_public_key', 'parent_hash']);
const PAYLOAD_NUMBER_FIELDS = new Set<string>(['lat', 'lon']);
const PAYLOAD_BOOLEAN_FIELDS = new Set<string>(['bio_present', 'liveness_passed']);

function fieldFits(name: string, value: unknown): boolean {
  if (PAYLOAD_TEXT_FIELDS.has(name)) return typeof value === 'string';
  if (PAYLOAD_NULLABLE_TEXT_FIELDS.has(name)) return value === null || typeof value === 'string';
  if (PAYLOAD_NUMBER_FIELDS.has(name)) return numberOrNull(value) !== null;
  if (PAYLOAD_BOOLEAN_FIELDS.has(name)) return typeof value === 'boolean';
  return false;
}

function envMemberFits(name: string, value: unknown): boolean {
  if (name.endsWith('_source')) return isEnvSource(value);
  return value === null || numberOrNull(value) !== null;
}

/** Keeps the members that have the type the record declares for them and drops the rest, so that
 * a screen can read any member without checking what the service put there. */
function parseServicePayload(raw: Record<string, unknown>): ServiceEvidencePayload {
  const out: Record<string, unknown> = {};
  for (const name of EVIDENCE_FIELD_ORDER) {
    const value = raw[name];
    if (name === 'env') {
      if (!isObject(value)) continue;
      const env: Record<string, unknown> = {};
      for (const member of EVIDENCE_ENV_ORDER) if (envMemberFits(member, value[member])) env[member] = value[member];
      out.env = env;
    } else if (fieldFits(name, value)) {
      out[name] = value;
    }
  }
  if (isObject(raw.anchor)) {
    out.anchor = { merkle_root: textOrNull(raw.anchor.merkle_root), kaspa_tx_id: textOrNull(raw.anchor.kaspa_tx_id) };
  }
  return out as ServiceEvidencePayload;
}

function parseHistoryRecord(raw: unknown): HistoryRecord | null {
  if (!isObject(raw)) return null;
  const id = textOrNull(raw.id);
  if (id === null) return null;
  const anchor = typeof raw.anchor_id === 'number' && Number.isFinite(raw.anchor_id) ? String(raw.anchor_id) : textOrNull(raw.anchor_id);
  return {
    id,
    received_at: textOrNull(raw.received_at),
    lat: numberOrNull(raw.lat),
    lon: numberOrNull(raw.lon),
    anchor_id: anchor,
    integrity_match: booleanOrNull(raw.integrity_match),
    signature_valid: booleanOrNull(raw.signature_valid),
    key_changed: newKeyOf(raw),
    device_public_key: textOrNull(raw.device_public_key),
    ...attributionOf(raw),
    ...(typeof raw.parent_deleted_at === 'string' ? { parentDeletedAt: raw.parent_deleted_at } : {}),
  };
}

// ---------------------------------------------------------------- the client

/** Registers a record: POST of its serialised form, with its operator's proof when this install
 * has one, so that the service holds it as the operator's. */
export async function submitEvidence(payload: EvidencePayload, options: RequestOptions = {}): Promise<SubmitResult> {
  try {
    const text = serializeEvidencePayload(payload);
    const proofHeaders = await submissionProof(payload.device_id);
    const post = (headers: Record<string, string>) =>
      send({ method: 'POST', url: endpoint('/hash'), headers: { ...headers, 'Content-Type': 'application/json' }, body: { kind: 'text', text }, timeoutMs: options.timeoutMs });
    let response = await post(proofHeaders);
    if (response.status === 401 && Object.keys(proofHeaders).length > 0) {
      // A proof the service no longer takes (a reset service, an expired token) must not cost the
      // capture: it is stored all the same, as not proven to be the operator's.
      getPlatform().log.warn('[ORVANTA] [NetworkService] the service refused the operator proof of a submission; sending it without');
      await bodyOrEmpty(response);
      response = await post({});
    }
    const bodyText = await response.text();
    if (!isSuccessStatus(response.status)) return { kind: 'refused', status: response.status, bodyText };
    const parsed = parseJson(bodyText);
    const answer = parsed.ok && isObject(parsed.value) ? parsed.value : null;
    const id = answer ? textOrNull(answer.id) : null;
    return { kind: 'accepted', status: response.status, id, json: parsed.ok, bodyText, verdicts: answer ? verdictsOf(answer) : NO_VERDICTS };
  } catch (error) {
    return transportFailure(error);
  }
}

export interface UploadOptions extends RequestOptions {
  /** the record's operator, whose proof goes with the photo when the install holds one */
  operatorId?: string | null;
}

/** Uploads a record's JPEG photo under the service's id of the record. */
export async function uploadEvidencePhoto(id: string, photoUri: FileUri, options: UploadOptions = {}): Promise<UploadResult> {
  try {
    const response = await send({
      method: 'POST',
      url: `${endpoint('/image')}?evidence_id=${encodeURIComponent(id)}`,
      // The multipart encoder completes this with the boundary of the body it writes.
      headers: { 'Content-Type': 'multipart/form-data', ...(await submissionProof(options.operatorId)) },
      body: { kind: 'multipart', parts: [{ name: 'file', uri: photoUri, fileName: `evidence_${id}.jpg`, type: 'image/jpeg' }] },
      timeoutMs: options.timeoutMs,
    });
    const bodyText = await bodyOrEmpty(response);
    return { kind: 'answered', status: response.status, bodyText };
  } catch (error) {
    return transportFailure(error);
  }
}

/** Retrieves one record as the service holds it. */
export async function fetchEvidence(id: string): Promise<FetchEvidenceResult> {
  try {
    const response = await send({ method: 'GET', url: endpoint(`/evidence/${encodeURIComponent(id)}`) });
    const bodyText = await response.text();
    if (!isSuccessStatus(response.status)) return { kind: 'refused', status: response.status, bodyText };
    const parsed = parseJson(bodyText);
    if (!parsed.ok) return { kind: 'failed', message: parsed.message };
    if (!isObject(parsed.value) || !isObject(parsed.value.payload)) {
      return { kind: 'failed', message: 'The evidence answer holds no payload object.' };
    }
    const evidence: ServiceEvidence = {
      ...attributionOf(parsed.value),
      ...verdictsOf(parsed.value),
      payload: parseServicePayload(parsed.value.payload),
      server_hash: textOrNull(parsed.value.server_hash),
      cloudinary_url: textOrNull(parsed.value.cloudinary_url),
    };
    return { kind: 'found', status: response.status, evidence };
  } catch (error) {
    return { kind: 'failed', message: messageOf(error) };
  }
}

/** The address of a stored record's photo, for an image view. */
export function evidencePhotoUrl(id: string): string {
  return endpoint(`/image/${encodeURIComponent(id)}.jpg`);
}

/** One page of the records the service holds for an operator, newest first. */
export async function fetchHistory(operatorId: string, options: HistoryOptions = {}): Promise<HistoryResult> {
  try {
    const proof = await operatorProof(operatorId);
    if (proof.kind === 'foreign') return { kind: 'foreignOperator', records: [] };
    let query = `?device_id=${encodeURIComponent(operatorId)}`;
    if (options.cursor) query += `&cursor=${encodeURIComponent(options.cursor)}`;
    if (options.limit !== undefined) query += `&limit=${options.limit}`;
    const response = await send({ method: 'GET', url: `${endpoint('/history')}${query}`, headers: proof.headers });
    if (!isSuccessStatus(response.status)) {
      await bodyOrEmpty(response);
      return { kind: 'refused', status: response.status, records: [] };
    }
    const parsed = parseJson(await response.text());
    if (!parsed.ok) return { kind: 'failed', message: parsed.message, records: [] };
    if (!Array.isArray(parsed.value)) return { kind: 'notList', status: response.status, records: [] };
    const records: HistoryRecord[] = [];
    for (const raw of parsed.value as unknown[]) {
      const record = parseHistoryRecord(raw);
      if (record) records.push(record);
    }
    const next = response.header(NEXT_CURSOR_HEADER);
    return { kind: 'ok', status: response.status, records, nextCursor: next !== null && next !== '' ? next : null };
  } catch (error) {
    return { kind: 'failed', message: messageOf(error), records: [] };
  }
}

/** Deletes records at the service; a 2xx answer means every listed record is gone. */
export async function deleteEvidence(ids: readonly string[], options: DeleteOptions = {}): Promise<DeleteResult> {
  try {
    const proof = await operatorProof(options.operatorId);
    if (proof.kind === 'foreign') return { kind: 'foreignOperator' };
    const response = await send({
      method: 'DELETE',
      url: endpoint('/evidence'),
      headers: { 'Content-Type': 'application/json', ...proof.headers },
      body: { kind: 'text', text: JSON.stringify({ ids: [...ids] }) },
      timeoutMs: options.timeoutMs,
    });
    if (isSuccessStatus(response.status)) {
      return { kind: 'deleted', status: response.status, bodyText: await bodyOrEmpty(response) };
    }
    return { kind: 'refused', status: response.status, bodyText: await response.text() };
  } catch (error) {
    return { kind: 'network', message: messageOf(error) };
  }
}

/** The body of a key enrollment: the key, the statement naming it, the operator and the service,
 * and the key's signature over the statement. */
export interface KeyEnrollmentBody {
  public_key: string;
  statement: string;
  signature: string;
}

export type KeyEnrollmentResult =
  /** the service holds the key as the operator's (201 newly, 200 from before) */
  | { kind: 'enrolled'; status: number; enrolledAt: string | null; certificate: string | null }
  /** the operator is registered from another install: this one cannot prove it, so nothing was sent */
  | { kind: 'foreignOperator' }
  /** no token and no credential to be had now (offline, an identity subject signed in locally): nothing was sent */
  | { kind: 'unproven' }
  | { kind: 'refused'; status: number; bodyText: string }
  | TransportFailure;

/** Enrolls a device key for an operator, under the operator's proof. */
export async function enrollKey(operatorId: string, body: KeyEnrollmentBody, options: RequestOptions = {}): Promise<KeyEnrollmentResult> {
  try {
    const proof = await operatorProof(operatorId, { ...options, enrollment: body });
    if (proof.kind === 'foreign') return { kind: 'foreignOperator' };
    if (!proof.proven) return { kind: 'unproven' };
    const response = await send({
      method: 'POST',
      url: endpoint(`/operators/${encodeURIComponent(operatorId)}/keys`),
      headers: { 'Content-Type': 'application/json', ...proof.headers },
      body: { kind: 'text', text: JSON.stringify(body) },
      timeoutMs: options.timeoutMs,
    });
    const bodyText = await bodyOrEmpty(response);
    if (!isSuccessStatus(response.status)) return { kind: 'refused', status: response.status, bodyText };
    const parsed = parseJson(bodyText);
    const answer = parsed.ok && isObject(parsed.value) ? parsed.value : {};
    return { kind: 'enrolled', status: response.status, enrolledAt: textOrNull(answer.enrolled_at), certificate: textOrNull(answer.certificate) };
  } catch (error) {
    return transportFailure(error);
  }
}
