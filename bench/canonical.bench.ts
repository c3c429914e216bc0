// Evidence hash throughput on 2,000 distinct records: our canonical writer straight from each
// record against the canonicalize package over the same record already prepared (sorting and
// writing only), both followed by the service's SHA-256.
import { hash } from 'node:crypto';
import { buildCanonicalString, prepareCanonicalRecord } from '../src/core/canonical';
import type { EvidencePayload } from '../src/core/types';
import { ROUNDS, showSpread, spread, verdict } from './rounds';

// The one-shot digest the service's ingest uses (server side, src/verify/verification.ts).
const sha256 = (text: string): string => hash('sha256', text);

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

const RECORDS = 2000;
const GOAL = 2;

/** A record of its own for each i: every value that enters the canonical text differs, so no
 * text, number or hash repeats from one record to the next. */
export function distinctRecord(i: number): EvidencePayload {
  const base = realisticRecord();
  const jitter = (scale: number): number => (Math.random() - 0.5) * scale;
  const env = { ...base.env };
  for (const name of Object.keys(env) as (keyof typeof env)[]) {
    const value = env[name];
    if (typeof value === 'number') (env as Record<string, unknown>)[name] = value + jitter(10);
  }
  return {
    ...base,
    device_id: `user_${i.toString(36).padStart(8, '0')}${sha256(String(Math.random())).slice(0, 19)}`,
    nonce: sha256(`nonce ${i}`).slice(0, 8),
    lat: -34.603722123456 + jitter(1),
    lon: -58.381559087654 + jitter(1),
    timestamp_utc: new Date(Date.UTC(2025, 2, 1) + i * 61_123).toISOString(),
    image_sha256: sha256(`photo ${i}`),
    parent_hash: sha256(`previous ${i}`),
    env,
  };
}

/** Records per second of `step` over every record once; the sink keeps the work from being dropped. */
function rate<T>(items: readonly T[], step: (item: T) => string): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (const item of items) sink += step(item).length;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (sink === 0) throw new Error('nothing was measured');
  return items.length / seconds;
}

export async function run(): Promise<void> {
  // an ES-module-only package; this file may run as CommonJS, where only import() reaches it
  const { default: canonicalize } = await import('canonicalize');
  const rounds = Math.max(5, Number(process.env.ORVANTA_BENCH_ROUNDS ?? ROUNDS));
  const records = Array.from({ length: RECORDS }, (_, i) => distinctRecord(i));
  // The package is given each record already prepared (the precision rules applied, the fields
  // picked): only its sorting and writing is timed, against our writer straight from the record.
  const prepared = records.map((record) => prepareCanonicalRecord(record));
  const pairs = records.map((record, i) => ({ record, prepared: prepared[i] as Record<string, unknown> }));
  for (const { record, prepared: object } of pairs) {
    if (canonicalize(object) !== buildCanonicalString(record)) throw new Error('the two paths disagree on the canonical text');
  }

  const ours = ({ record }: (typeof pairs)[number]): string => sha256(buildCanonicalString(record));
  const theirs = ({ prepared: object }: (typeof pairs)[number]): string => sha256(canonicalize(object) ?? '');
  const hashOnly = ({ record }: (typeof pairs)[number]): string => sha256(record.device_id + (record.image_sha256 ?? ''));
  // warm every path before timing
  for (let i = 0; i < 20; i++) {
    rate(pairs, ours);
    rate(pairs, theirs);
  }
  const ratios: number[] = [];
  const oursRates: number[] = [];
  const theirsRates: number[] = [];
  const textRatios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // each round times both over the same records, several passes each in turns
    let [o, t, to, tt] = [0, 0, 0, 0];
    for (let pass = 0; pass < 10; pass++) {
      o += rate(pairs, ours);
      t += rate(pairs, theirs);
      to += rate(pairs, ({ record }) => buildCanonicalString(record));
      tt += rate(pairs, ({ prepared: object }) => canonicalize(object) ?? '');
    }
    oursRates.push(o / 10);
    theirsRates.push(t / 10);
    ratios.push(o / t);
    textRatios.push(to / tt);
  }
  const hashRate = rate(pairs, hashOnly);
  const format = (n: number): string => Math.round(n).toLocaleString('en-US');
  console.log(`${RECORDS} distinct records, canonical text ${buildCanonicalString(records[0] as EvidencePayload).length} characters; ${rounds} rounds of 10 passes over every record, the two paths in turns`);
  console.log(`buildCanonicalString + SHA-256:                    ${showSpread(spread(oursRates), 0)} records/s`);
  console.log(`baseline canonicalize(prepared) + SHA-256:         ${showSpread(spread(theirsRates), 0)} records/s`);
  console.log(`SHA-256 alone of a short text, for scale:          ${format(hashRate)} /s`);
  const ratio = spread(ratios);
  console.log(`goal text + SHA-256 >= ${GOAL}x canonicalize + SHA-256: ${showSpread(ratio)}x, ${verdict(ratio, (x) => x >= GOAL)}`);
  console.log(`text only, ours against canonicalize: ${showSpread(spread(textRatios))}x`);
}
