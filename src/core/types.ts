// The records the subsystems hand to one another.

export const ENV_SOURCES = ['hardware_sensor', 'online_meteo_api', 'offline_cache', 'unavailable'] as const;

export type EnvSource = (typeof ENV_SOURCES)[number];

export function isEnvSource(value: unknown): value is EnvSource {
  return (ENV_SOURCES as readonly unknown[]).includes(value);
}

export const ENV_READINGS = [
  'temperature_c',
  'humidity_pct',
  'pressure_hpa',
  'light_lux',
  'orientation_deg',
  'orientation_alpha',
  'orientation_beta',
  'orientation_gamma',
] as const;

export type EnvReading = (typeof ENV_READINGS)[number];
export type EnvSourceKey = `${EnvReading}_source`;

/** Eight readings, each a number or null, each with its `_source` tag. */
export type EnvironmentalData = { [K in EnvReading]: number | null } & { [K in EnvSourceKey]: EnvSource };

/** The record's `env`: tags always present; the angles and the light may be absent. */
export interface EvidenceEnv {
  temperature_c: number | null;
  temperature_c_source: EnvSource;
  humidity_pct: number | null;
  humidity_pct_source: EnvSource;
  pressure_hpa: number | null;
  pressure_hpa_source: EnvSource;
  orientation_deg: number | null;
  orientation_deg_source: EnvSource;
  orientation_alpha?: number | null;
  orientation_alpha_source: EnvSource;
  orientation_beta?: number | null;
  orientation_beta_source: EnvSource;
  orientation_gamma?: number | null;
  orientation_gamma_source: EnvSource;
  light_lux?: number | null;
  light_lux_source: EnvSource;
}

/** Member order of the record's `env`, as it is built and serialised. */
export const EVIDENCE_ENV_ORDER = [
  'temperature_c',
  'temperature_c_source',
  'humidity_pct',
  'humidity_pct_source',
  'pressure_hpa',
  'pressure_hpa_source',
  'orientation_deg',
  'orientation_deg_source',
  'orientation_alpha',
  'orientation_alpha_source',
  'orientation_beta',
  'orientation_beta_source',
  'orientation_gamma',
  'orientation_gamma_source',
  'light_lux',
  'light_lux_source',
] as const satisfies readonly (keyof EvidenceEnv)[];

export type BioMethod = 'fingerprint' | 'face_recognition' | 'iris' | 'device_credential' | 'none';

/** The evidence record built for each capture. Field order is the order of creation. */
export interface EvidencePayload {
  schema_version: string;
  capture_type: string;
  device_id: string;
  nonce: string;
  lat: number;
  lon: number;
  timestamp_utc: string;
  image_sha256: string;
  /** reserved for video captures; never set by this system */
  video_sha256?: string;
  bio_present: boolean;
  bio_method: BioMethod | string;
  liveness_passed: boolean;
  device_signature: string | null;
  device_public_key: string | null;
  device_public_key_id: string;
  security_profile: 'L1' | 'L2' | string;
  env: EvidenceEnv;
  parent_hash: string | null;
  sync_mode: 'online' | 'offline' | string;
  device_hash?: string;
}

/** Field order of the serialised record (`video_sha256` stands where the canonical list puts it). */
export const EVIDENCE_FIELD_ORDER = [
  'schema_version',
  'capture_type',
  'device_id',
  'nonce',
  'lat',
  'lon',
  'timestamp_utc',
  'image_sha256',
  'video_sha256',
  'bio_present',
  'bio_method',
  'liveness_passed',
  'device_signature',
  'device_public_key',
  'device_public_key_id',
  'security_profile',
  'env',
  'parent_hash',
  'sync_mode',
  'device_hash',
] as const satisfies readonly (keyof EvidencePayload)[];

/** One item of the offline queue. */
export interface QueuedEvidence {
  id: string;
  payload: EvidencePayload;
  photoUri: string;
}

/** The signed-in operator. */
export interface OperatorProfile {
  id: string;
  fullName: string | null;
  primaryEmailAddress: { emailAddress: string } | null;
}
