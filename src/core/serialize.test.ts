/*
 * Checks the text a record is sent and queued as, from two sides: one test compares the whole
 * string with an expected one, so that order, nulls and digits count, and the other parses the
 * text again to see that nothing was lost. Both start from the same helper, which returns a record
 * with its members out of order.
 */
import { serializeEvidencePayload } from './serialize';
import type { EvidencePayload } from './types';

/**
 * Makes a new record on each call, so one test cannot disturb another. `pressure_hpa` is null
 * while alpha, beta, gamma and the light are absent, which covers both kinds of missing reading;
 * `0.1 + 0.2` yields 0.30000000000000004, which rounding would change.
 */
function scrambledRecord(): EvidencePayload {
  // Built in an order unlike the wire order, to show that the writer imposes its own.
  return {
    device_hash: 'h'.repeat(64),
    sync_mode: 'offline',
    parent_hash: null,
    env: {
      light_lux_source: 'unavailable',
      orientation_gamma_source: 'unavailable',
      orientation_beta_source: 'unavailable',
      orientation_alpha_source: 'unavailable',
      orientation_deg: 187.33912,
      orientation_deg_source: 'hardware_sensor',
      pressure_hpa: null,
      pressure_hpa_source: 'unavailable',
      humidity_pct: 63.25,
      humidity_pct_source: 'offline_cache',
      temperature_c: 21.456789,
      temperature_c_source: 'offline_cache',
    },
    security_profile: 'L1',
    device_public_key_id: 'dev-hw-01',
    device_public_key: null,
    device_signature: null,
    liveness_passed: false,
    bio_method: 'none',
    bio_present: false,
    image_sha256: 'a'.repeat(64),
    timestamp_utc: '2025-03-01T12:34:56.789Z',
    lon: -58.381559087654,
    lat: 0.1 + 0.2,
    nonce: 'k3f9x2qa',
    device_id: 'usr_local_3f2a9c0d11b7e845',
    capture_type: 'image',
    schema_version: '1.0.0',
  };
}

describe('serializeEvidencePayload', () => {
  it('writes the known fields in wire order, env in its order, nulls kept, absent left out, numbers unrounded', () => {
    const record = scrambledRecord();
    // A deep copy, because `env` is reordered as well: a shallow one would share that object and
    // miss a change made inside it.
    const snapshot = structuredClone(record);
    expect(serializeEvidencePayload(record)).toBe(
      '{"schema_version":"1.0.0","capture_type":"image","device_id":"usr_local_3f2a9c0d11b7e845","nonce":"k3f9x2qa",' +
        '"lat":0.30000000000000004,"lon":-58.381559087654,"timestamp_utc":"2025-03-01T12:34:56.789Z","image_sha256":"' +
        'a'.repeat(64) +
        '","bio_present":false,"bio_method":"none","liveness_passed":false,"device_signature":null,"device_public_key":null,' +
        '"device_public_key_id":"dev-hw-01","security_profile":"L1","env":{"temperature_c":21.456789,"temperature_c_source":"offline_cache",' +
        '"humidity_pct":63.25,"humidity_pct_source":"offline_cache","pressure_hpa":null,"pressure_hpa_source":"unavailable",' +
        '"orientation_deg":187.33912,"orientation_deg_source":"hardware_sensor","orientation_alpha_source":"unavailable",' +
        '"orientation_beta_source":"unavailable","orientation_gamma_source":"unavailable","light_lux_source":"unavailable"},' +
        '"parent_hash":null,"sync_mode":"offline","device_hash":"' +
        'h'.repeat(64) +
        '"}',
    );
    expect(record).toEqual(snapshot);
  });

  it('keeps members it does not know after the known ones and reads back to the same record', () => {
    // `video_sha256` is added last here, yet must come out right after `image_sha256`; `anchor`
    // has no fixed place and must follow `device_hash`, the last known field.
    const record = { ...scrambledRecord(), anchor: { tx: 'abc' }, video_sha256: 'v'.repeat(64) } as EvidencePayload;
    const text = serializeEvidencePayload(record);
    const names = Object.keys(JSON.parse(text) as object);
    expect(names.slice(-2)).toEqual(['device_hash', 'anchor']);
    expect(names.indexOf('video_sha256')).toBe(names.indexOf('image_sha256') + 1);
    // toEqual disregards member order, so this asks only whether a member or value was lost.
    expect(JSON.parse(text)).toEqual(record);
  });
});
