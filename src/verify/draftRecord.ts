// The unsigned record of the tests and benchmarks, free of Node's modules: the Hermes benchmark
// bundles it for an engine that has no node:crypto.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { EvidencePayload } from '../core/types';

const PHOTO_DIGEST = bytesToHex(sha256(utf8ToBytes('abc')));

/** A record as the pipeline builds it before hashing: unsigned, no device_hash. */
export function draftRecordWithNonce(nonce: string, overrides: Partial<EvidencePayload> = {}): EvidencePayload {
  return {
    schema_version: '1.0.0',
    capture_type: 'image',
    device_id: 'usr_local_3f2a9c0d11b7e845',
    nonce,
    lat: -34.6037221,
    lon: -58.3815591,
    timestamp_utc: '2025-03-01T12:34:56.789Z',
    image_sha256: PHOTO_DIGEST,
    bio_present: true,
    bio_method: 'fingerprint',
    liveness_passed: false,
    device_signature: null,
    device_public_key: null,
    device_public_key_id: 'dev-hw-01',
    security_profile: 'L2',
    env: {
      temperature_c: 21.456,
      temperature_c_source: 'online_meteo_api',
      humidity_pct: 63.25,
      humidity_pct_source: 'online_meteo_api',
      pressure_hpa: 1013.25,
      pressure_hpa_source: 'hardware_sensor',
      orientation_deg: 0,
      orientation_deg_source: 'unavailable',
      orientation_alpha: 12,
      orientation_alpha_source: 'hardware_sensor',
      orientation_beta: -3,
      orientation_beta_source: 'hardware_sensor',
      orientation_gamma: 87,
      orientation_gamma_source: 'hardware_sensor',
      light_lux_source: 'unavailable',
    },
    parent_hash: null,
    sync_mode: 'online',
    ...overrides,
  };
}
