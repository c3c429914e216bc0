// Evidence hash throughput: our canonical writer straight from the record versus the canonicalize
// package over an already prepared object (sorting and writing only), both followed by SHA-256.
import { createHash } from 'node:crypto';
import { buildCanonicalString, prepareCanonicalRecord } from '../src/core/canonical';
import type { EvidencePayload } from '../src/core/types';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

function realisticRecord(): EvidencePayload {
  return {
    schema_version: '1.0.0',
    capture_type: 'image',
    device_id: 'user_2qK7ZbXh3mV9pLw8RtY1nC4dE6f',
    nonce: 'k3f9x2qa',
    lat: -34.603722123456,
    lon: -58.381559087654,
    timestamp_utc: '2025-03-01T12:34:56.789Z',
    image_sha256: sha256('photo bytes'),
    bio_present: true,
    bio_method: 'fingerprint',
    liveness_passed: false,
    device_signature: '3045022100' + 'ab'.repeat(32) + '0220' + 'cd'.repeat(32),
    device_public_key: '04' + 'ef'.repeat(64),
    device_public_key_id: 'dev-hw-01',
    security_profile: 'L2',
    env: {
      temperature_c: 21.456789,
      temperature_c_source: 'online_meteo_api',
      humidity_pct: 63.25,
      humidity_pct_source: 'online_meteo_api',
      pressure_hpa: 1013.2543,
      pressure_hpa_source: 'hardware_sensor',
      orientation_deg: 187.33912,
      orientation_deg_source: 'hardware_sensor',
      orientation_alpha: 12.004512,
      orientation_alpha_source: 'hardware_sensor',
      orientation_beta: -3.1415926,
      orientation_beta_source: 'hardware_sensor',
      orientation_gamma: 87.7712,
      orientation_gamma_source: 'hardware_sensor',
      light_lux: 350.48,
      light_lux_source: 'hardware_sensor',
    },
    parent_hash: sha256('previous record'),
    sync_mode: 'online',
  };
}

/** Operations per second of `step`, over repeated timed rounds; the best round counts. */
function rate(step: () => string, rounds: number, roundMs: number): number {
  let best = 0;
  let sink = 0;
  for (let round = 0; round < rounds; round++) {
    const start = process.hrtime.bigint();
    const deadline = start + BigInt(roundMs) * 1_000_000n;
    let count = 0;
    let now = start;
    while (now < deadline) {
      for (let i = 0; i < 1000; i++) sink += step().length;
      count += 1000;
      now = process.hrtime.bigint();
    }
    best = Math.max(best, count / (Number(now - start) / 1e9));
  }
  if (sink === 0) throw new Error('nothing was measured');
  return best;
}

export async function run(): Promise<void> {
  // an ES-module-only package; this file may run as CommonJS, where only import() reaches it
  const { default: canonicalize } = await import('canonicalize');
  const record = realisticRecord();
  const prepared = prepareCanonicalRecord(record);
  const ours = buildCanonicalString(record);
  if (canonicalize(prepared) !== ours) throw new Error('the two paths disagree on the canonical text');

  const oursStep = (): string => sha256(buildCanonicalString(record));
  const theirsStep = (): string => sha256(canonicalize(prepared) ?? '');

  // warm both paths before timing
  rate(oursStep, 1, 300);
  rate(theirsStep, 1, 300);
  const oursRate = rate(oursStep, 5, 400);
  const theirsRate = rate(theirsStep, 5, 400);
  const textOnlyOurs = rate(() => buildCanonicalString(record), 3, 300);
  const textOnlyTheirs = rate(() => canonicalize(prepared) ?? '', 3, 300);

  const format = (n: number): string => Math.round(n).toLocaleString('en-US');
  console.log(`canonical text: ${ours.length} characters`);
  console.log(`buildCanonicalString + SHA-256:        ${format(oursRate)} records/s`);
  console.log(`canonicalize(prepared) + SHA-256:      ${format(theirsRate)} records/s`);
  console.log(`ratio (goal >= 1.30):                  ${(oursRate / theirsRate).toFixed(2)}x`);
  console.log(`text only: ours ${format(textOnlyOurs)}/s, canonicalize ${format(textOnlyTheirs)}/s, ratio ${(textOnlyOurs / textOnlyTheirs).toFixed(2)}x`);
}
