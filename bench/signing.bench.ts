// Signatures per second of the device identity against node:crypto's native P-256 signer,
// measured in the same rounds: the full signData path (store reads, digest, sign) over the fake
// platform on a device without a lock screen, the bare digest signer, and the native reference.
// No goal of its own: it shows what the app's pure-JavaScript signer costs against the native one.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { HardwareKeyService, PRIVATE_KEY_ENTRY, signDigestHex } from '../src/core/hardwareKeyService';
import { createFakePlatform } from '../src/platform/fake';
import { ROUNDS, showSpread, spread } from './rounds';

const WARMUP_MS = 300;
const MEASURE_MS = 400;

async function perSecond(operation: (i: number) => unknown): Promise<number> {
  let i = 0;
  const warmupEnd = performance.now() + WARMUP_MS;
  while (performance.now() < warmupEnd) await operation(i++);
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < MEASURE_MS) {
    await operation(i++);
    count += 1;
  }
  return (count * 1000) / (performance.now() - start);
}

export async function run(): Promise<void> {
  const fake = await createFakePlatform();
  try {
    fake.auth.level = 'none';
    await HardwareKeyService.initializeDeviceIdentity();
    const privateHex = fake.secureStore.peek(PRIVATE_KEY_ENTRY)!;
    const record = (i: number): string => `{"device_id":"bench","parent_hash":"${'0'.repeat(64)}","n":${i}}`;

    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const rates = { full: [] as number[], bare: [] as number[], native: [] as number[] };
    const rounds = Number(process.env.ORVANTA_BENCH_ROUNDS ?? ROUNDS);
    for (let round = 0; round < rounds; round++) {
      rates.full.push(await perSecond((i) => HardwareKeyService.signData(record(i))));
      rates.bare.push(await perSecond((i) => signDigestHex(privateHex, createHash('sha256').update(record(i)).digest())));
      rates.native.push(await perSecond((i) => sign('sha256', Buffer.from(record(i)), { key: privateKey, dsaEncoding: 'der' })));
    }
    const of = (list: number[]): string => `${showSpread(spread(list), 0)} sig/s`;
    const against = (list: number[]): string => showSpread(spread(list.map((rate, i) => rate / (rates.native[i] as number))), 3);
    console.log(`median (min–max) of ${rounds} rounds, each running the three in turn:`);
    console.log(`HardwareKeyService.signData (fake store): ${of(rates.full)}`);
    console.log(`signDigestHex (noble, digest given):      ${of(rates.bare)}`);
    console.log(`baseline node:crypto sign('sha256', P-256): ${of(rates.native)}`);
    console.log(`ratio signData / node:crypto in the same round:      ${against(rates.full)}`);
    console.log(`ratio signDigestHex / node:crypto in the same round: ${against(rates.bare)}`);
  } finally {
    await fake.files.dispose();
  }
}
