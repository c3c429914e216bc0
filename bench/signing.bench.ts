// Signatures per second of the device identity against node:crypto's native P-256 signer,
// measured in the same run: the full signData path (store reads, digest, sign) over the fake
// platform on a device without a lock screen, the bare digest signer, and the native reference.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { HardwareKeyService, PRIVATE_KEY_ENTRY, signDigestHex } from '../src/core/hardwareKeyService';
import { createFakePlatform } from '../src/platform/fake';

const WARMUP_MS = 300;
const MEASURE_MS = 2000;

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

function format(rate: number): string {
  return `${Math.round(rate).toLocaleString('en-US')} sig/s`;
}

export async function run(): Promise<void> {
  const fake = await createFakePlatform();
  try {
    fake.auth.level = 'none';
    await HardwareKeyService.initializeDeviceIdentity();
    const privateHex = fake.secureStore.peek(PRIVATE_KEY_ENTRY)!;
    const record = (i: number): string => `{"device_id":"bench","parent_hash":"${'0'.repeat(64)}","n":${i}}`;

    const full = await perSecond((i) => HardwareKeyService.signData(record(i)));
    const bare = await perSecond((i) => signDigestHex(privateHex, createHash('sha256').update(record(i)).digest()));

    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const native = await perSecond((i) => sign('sha256', Buffer.from(record(i)), { key: privateKey, dsaEncoding: 'der' }));

    console.log(`HardwareKeyService.signData (fake store): ${format(full)}`);
    console.log(`signDigestHex (noble, digest given):      ${format(bare)}`);
    console.log(`node:crypto sign('sha256', P-256):        ${format(native)}`);
    console.log(`ratio signData / node:crypto:       ${(full / native).toFixed(3)}`);
    console.log(`ratio signDigestHex / node:crypto:  ${(bare / native).toFixed(3)}`);
  } finally {
    await fake.files.dispose();
  }
}
