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

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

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

let prepareMs = 0;
if (PREPARE) {
  const start = now();
  HardwareKeyService.prepareSigning();
  prepareMs = now() - start;
}
let start = now();
sign(0);
const firstMs = now() - start;
start = now();
for (let i = 1; i <= STEADY_SIGNATURES; i += 1) sign(i);
const steadyMs = (now() - start) / STEADY_SIGNATURES;
start = now();
for (let i = 0; i < CANONICAL_ROUNDS; i += 1) buildCanonicalString(record(i));
const canonicalMs = (now() - start) / CANONICAL_ROUNDS;

print(JSON.stringify({ prepareMs, firstMs, steadyMs, canonicalMs }));
