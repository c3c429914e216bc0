// Fixed records for the certificate and history tests: what the pipeline hands over, and what the
// service sends back for a stored record.
import type { EvidencePayload } from '../../core/types';
import { draftRecord } from '../../verify/testRecords';
import type { CertificateRecord } from '../result/certificate';

export const DEVICE_HASH = '9f2c6a1e4b7d8c0f3a5e6b7c8d9e0f1a2b3c4d5e6f708192a3b4c5d6e7f80912';
export const PARENT_HASH = '0a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f9';
export const SERVICE_ID = '01939c2e-7a1b-7c3d-9e4f-5a6b7c8d9e0f';

/** What the environmental merge records when neither the weather service nor a compass
 * answered: 0 for each reading, tagged "unavailable". */
export const UNMEASURED_WEATHER = {
  temperature_c: 0,
  temperature_c_source: 'unavailable',
  humidity_pct: 0,
  humidity_pct_source: 'unavailable',
  pressure_hpa: 0,
  pressure_hpa_source: 'unavailable',
  orientation_deg: 0,
  orientation_deg_source: 'unavailable',
} as const;

export function deviceRecord(overrides: Partial<EvidencePayload> = {}): EvidencePayload {
  return draftRecord({
    nonce: 'k3f9x2qa',
    device_signature: '3045022100aa',
    device_public_key: `04${'ab'.repeat(64)}`,
    parent_hash: PARENT_HASH,
    device_hash: DEVICE_HASH,
    ...overrides,
  });
}

/** A record whose every text field tries to break out of where a document places it. */
export function hostileRecord(): CertificateRecord {
  const markup = `<script>alert(1)</script><img src=x onerror="alert('x')">"'&amp;</script>`;
  return {
    ...deviceRecord(),
    device_id: `${markup}\u202Eevil\u0000${'W'.repeat(5000)}`,
    nonce: `</pre><h1>nonce</h1>`,
    timestamp_utc: `2025"><iframe src="javascript:alert(1)">`,
    image_sha256: `' onload='alert(1)`,
    device_signature: `</td></tr></table><b>sig</b>`,
    device_public_key: '<!-- comment -->',
    security_profile: '<b>L2</b>',
    sync_mode: '<style>body{display:none}</style>',
  };
}
