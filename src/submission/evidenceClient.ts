import { serializeEvidencePayload } from '../core/serialize';
import { EVIDENCE_ENV_ORDER, EVIDENCE_FIELD_ORDER, isEnvSource, type EvidenceEnv, type EvidencePayload } from '../core/types';
import { getPlatform, HttpError, type FileUri, type HttpRequest, type HttpResponse } from '../platform';
import { CONFIG } from './config';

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

export interface ServiceEvidence {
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
export interface HistoryRecord {
  id: string;
  received_at: string | null;
  lat: number | null;
  lon: number | null;
  /** non-empty once the record is anchored on Kaspa, else null */
  anchor_id: string | null;
  integrity_match: boolean | null;
  signature_valid: boolean | null;
}

/** `records` is the list to show: the service's list on `ok`, empty in every other case. */
export type HistoryResult =
  | { kind: 'ok'; status: number; records: HistoryRecord[] }
  | { kind: 'refused'; status: number; records: HistoryRecord[] }
  /** the request failed or its answer is not JSON */
  | { kind: 'failed'; message: string; records: HistoryRecord[] }
  /** a 2xx answer that is JSON but not a list */
  | { kind: 'notList'; status: number; records: HistoryRecord[] };

export type DeleteResult =
  /** `bodyText` lets a caller notice an answer that is not the service's own */
  | { kind: 'deleted'; status: number; bodyText: string }
  | { kind: 'refused'; status: number; bodyText: string }
  /** the request failed, or a refusal's body could not be read */
  | { kind: 'network'; message: string };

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

/** The history and deletion requests' bearer: the identity session token when one can be had, else the app key. */
async function authorization(): Promise<string> {
  let token: string | null = null;
  try {
    token = await getPlatform().identity.getSessionToken();
  } catch {
    // Asking for the token may fail when the identity service is unreachable; the app key stands in.
  }
  return `Bearer ${token !== null && token !== '' ? token : CONFIG.APP_API_KEY}`;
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
  };
}

// ---------------------------------------------------------------- the client

/** Registers a record: POST of its serialised form. */
export async function submitEvidence(payload: EvidencePayload, options: RequestOptions = {}): Promise<SubmitResult> {
  try {
    const response = await send({
      method: 'POST',
      url: endpoint('/hash'),
      headers: { 'Content-Type': 'application/json' },
      body: { kind: 'text', text: serializeEvidencePayload(payload) },
      timeoutMs: options.timeoutMs,
    });
    const bodyText = await response.text();
    if (!isSuccessStatus(response.status)) return { kind: 'refused', status: response.status, bodyText };
    const parsed = parseJson(bodyText);
    const id = parsed.ok && isObject(parsed.value) ? textOrNull(parsed.value.id) : null;
    return { kind: 'accepted', status: response.status, id, json: parsed.ok, bodyText };
  } catch (error) {
    return transportFailure(error);
  }
}

/** Uploads a record's JPEG photo under the service's id of the record. */
export async function uploadEvidencePhoto(id: string, photoUri: FileUri, options: RequestOptions = {}): Promise<UploadResult> {
  try {
    const response = await send({
      method: 'POST',
      url: `${endpoint('/image')}?evidence_id=${encodeURIComponent(id)}`,
      // The multipart encoder completes this with the boundary of the body it writes.
      headers: { 'Content-Type': 'multipart/form-data' },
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

/** The records the service holds for an operator; without an operator id, the request carries no query. */
export async function fetchHistory(operatorId?: string | null): Promise<HistoryResult> {
  try {
    const query = operatorId ? `?device_id=${encodeURIComponent(operatorId)}` : '';
    const response = await send({ method: 'GET', url: `${endpoint('/history')}${query}`, headers: { Authorization: await authorization() } });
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
    return { kind: 'ok', status: response.status, records };
  } catch (error) {
    return { kind: 'failed', message: messageOf(error), records: [] };
  }
}

/** Deletes records at the service; a 2xx answer means every listed record is gone. */
export async function deleteEvidence(ids: readonly string[], options: RequestOptions = {}): Promise<DeleteResult> {
  try {
    const response = await send({
      method: 'DELETE',
      url: endpoint('/evidence'),
      headers: { 'Content-Type': 'application/json', Authorization: await authorization() },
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
