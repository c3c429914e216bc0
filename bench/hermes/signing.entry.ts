// Runs inside one engine start (Hermes from the command line, or Node for the V8 figure): the
// canonical text of a record, then the first signature after the start and steady ones. With
// PREPARE the curve's table is built first, the way the capture screen does it while idle.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { buildCanonicalString } from '../../src/core/canonical';
import { HardwareKeyService, signDigestHex } from '../../src/core/hardwareKeyService';
import type { EvidencePayload } from '../../src/core/types';
import { draftRecordWithNonce } from '../../src/verify/draftRecord';

declare const PREPARE: boolean;
declare function print(text: string): void;

const PRIVATE_HEX = '9e1c0b2f5a6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f9a0b1c2d3e4f5061';
const STEADY_SIGNATURES = 40;
const CANONICAL_ROUNDS = 2000;

// The command-line Hermes has no performance.now(), only Date.now() in whole milliseconds. A span
// is measured from the start of a millisecond (the clock is watched until it ticks) to the tick
// after it ends, less the part of that last millisecond spent watching, counted in polls of the
// clock: with the polls per millisecond calibrated first, that reads to about a microsecond.
const fine = typeof performance !== 'undefined' && typeof performance.now === 'function';

function tick(): number {
  const from = Date.now();
  let at = Date.now();
  while (at === from) at = Date.now();
  return at;
}

function pollsPerMs(): number {
  const start = tick();
  let polls = 0;
  while (Date.now() < start + 50) polls++;
  return polls / 50;
}

const POLLS_PER_MS = fine ? 0 : pollsPerMs();

function timed(work: () => void): number {
  if (fine) {
    const start = performance.now();
    work();
    return performance.now() - start;
  }
  const start = tick();
  work();
  const last = Date.now();
  let polls = 0;
  while (Date.now() === last) polls++;
  return last + 1 - start - polls / POLLS_PER_MS;
}

// Every reading present, so that the canonical text holds each of its rules.
const TEMPLATE: EvidencePayload = draftRecordWithNonce('', {
  image_sha256: 'ab'.repeat(32),
  env: {
    temperature_c: 21.46, temperature_c_source: 'online_meteo_api', humidity_pct: 63.25, humidity_pct_source: 'online_meteo_api',
    pressure_hpa: 1011.3, pressure_hpa_source: 'hardware_sensor', orientation_deg: 271, orientation_deg_source: 'hardware_sensor',
    orientation_alpha: 12, orientation_alpha_source: 'hardware_sensor', orientation_beta: -3, orientation_beta_source: 'hardware_sensor',
    orientation_gamma: 1, orientation_gamma_source: 'hardware_sensor', light_lux: 340, light_lux_source: 'hardware_sensor',
  },
  parent_hash: 'cd'.repeat(32),
});

const record = (n: number): EvidencePayload => ({ ...TEMPLATE, nonce: `bench-${n}` });

const sign = (n: number): string => signDigestHex(PRIVATE_HEX, sha256(utf8ToBytes(buildCanonicalString(record(n)))));

const prepareMs = PREPARE ? timed(() => HardwareKeyService.prepareSigning()) : 0;
const firstMs = timed(() => sign(0));
const steadyMs =
  timed(() => {
    for (let i = 1; i <= STEADY_SIGNATURES; i += 1) sign(i);
  }) / STEADY_SIGNATURES;
const canonicalMs =
  timed(() => {
    for (let i = 0; i < CANONICAL_ROUNDS; i += 1) buildCanonicalString(record(i));
  }) / CANONICAL_ROUNDS;

print(JSON.stringify({ prepareMs, firstMs, steadyMs, canonicalMs, clock: fine ? 'performance.now()' : `Date.now() read between its ticks (${Math.round(POLLS_PER_MS)} polls per ms)` }));
