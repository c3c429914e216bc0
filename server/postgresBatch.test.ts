// Records of one batch on PostgreSQL, where one statement judges them all: a key sent under its
// operator's proof speaks for that operator in the records after it in the batch, and only in
// those, and only for that operator. A batch stores its records in the order of their digests
// (so that two batches take new rows in one order), which is the order "after" means here.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serializeEvidencePayload } from '../src/core/serialize';
import { makeRecord, newSigner, signText, type TestSigner } from '../src/verify/testRecords';
import { frameworkJsonParser, ingestRecordText } from './ingestRecord';
import { PostgresStorage } from './postgres';
import { STORE_KINDS, stopStores, storeOptions } from './testing/stores';

/** draws of a batch's records: the chance that one falls in a given order is 1/120 for 5 records */
const MAX_DRAWS = 5000;

const onPostgres = STORE_KINDS.includes('postgres') ? describe : describe.skip;

/** One record of a batch: its operator (by number), its signing key (by number), whether it is
 * sent under the operator's proof, and whether its signature holds. */
interface Sent {
  operator: number;
  key: number;
  proven: boolean;
  valid?: boolean;
}

onPostgres('one batch of records on PostgreSQL', () => {
  let dir: string;
  let storage: PostgresStorage;
  let batchNumber = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-batch-'));
    storage = await PostgresStorage.open((await storeOptions('postgres')).databaseUrl as string, dir, () => undefined);
  }, 30_000);

  afterAll(async () => {
    await storage.close();
    await stopStores();
    await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, Sent[], string[]]>([
    ['a key under proof, then the same key without', [{ operator: 0, key: 0, proven: true }, { operator: 0, key: 0, proven: false }], ['enrolled_key', 'enrolled_key']],
    ['the key without proof before the one under proof', [{ operator: 0, key: 0, proven: false }, { operator: 0, key: 0, proven: true }], ['unattributed', 'enrolled_key']],
    ['the key under one operator, then under another', [{ operator: 0, key: 0, proven: true }, { operator: 1, key: 0, proven: false }], ['enrolled_key', 'unattributed']],
    ['another key after the one under proof', [{ operator: 0, key: 0, proven: true }, { operator: 0, key: 1, proven: false }], ['enrolled_key', 'unattributed']],
    ['a failing signature under proof', [{ operator: 0, key: 0, proven: true, valid: false }, { operator: 0, key: 0, proven: false }], ['unattributed', 'unattributed']],
    [
      'two operators, each enrolling its own key',
      [{ operator: 0, key: 0, proven: true }, { operator: 1, key: 1, proven: true }, { operator: 1, key: 1, proven: false }, { operator: 0, key: 0, proven: false }, { operator: 0, key: 1, proven: false }],
      ['enrolled_key', 'enrolled_key', 'enrolled_key', 'enrolled_key', 'unattributed'],
    ],
  ])('attributes %s', async (_name, sent, attributions) => {
    batchNumber++;
    const signers: TestSigner[] = [newSigner(), newSigner()];
    const operatorId = (n: number): string => `usr_batch_${batchNumber}_${n}`;
    const make = (): string[] =>
      sent.map(({ operator, key, valid }) => {
        const record = makeRecord(signers[key] as TestSigner, { device_id: operatorId(operator) });
        const broken = valid === false ? { ...record, device_signature: signText('some other text', signers[key] as TestSigner) } : record;
        return serializeEvidencePayload(broken);
      });
    // Fresh records (each with a nonce of its own) until their digests fall in the table's order.
    const parser = frameworkJsonParser();
    const digest = (text: string): string => {
      const outcome = ingestRecordText(text, parser, null);
      if (!outcome.ok) throw new Error(`a test record is refused: ${outcome.error}`);
      return outcome.row.body_digest;
    };
    let texts = make();
    for (let tries = 1; !texts.map(digest).every((d, i, all) => i === 0 || (all[i - 1] as string) < d); tries++) {
      if (tries > MAX_DRAWS) throw new Error(`no records in digest order after ${MAX_DRAWS} draws`);
      texts = make();
    }
    // Sent in one turn of the event loop: one batch, one statement.
    const answers = await Promise.all(texts.map((text, i) => storage.submit(text, (sent[i] as Sent).proven ? operatorId((sent[i] as Sent).operator) : null)));
    const got = answers.map((answer) => {
      if (!answer.ok) throw new Error(`refused: ${answer.error}`);
      return (JSON.parse(answer.body) as { attribution: string }).attribution;
    });
    expect(got).toEqual(attributions);
  });
});
