// Where a submitted record's time goes, stage by stage, on one thread: the same functions the
// ingest threads and the writer thread call, in the same order, timed between stages (CPU time of
// the process and wall time). The service spreads these stages over its threads; this shows what
// each costs per record, so that a change to one stage can be judged by what it can save at most.
// Commits are made in groups of several sizes, since a group's one log sync is shared by its
// records. The HTTP layer (reading the request, writing the answer to its socket) is not in here:
// the ingest bench measures the whole service.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCanonicalString } from '../src/core/canonical';
import { serializeEvidencePayload } from '../src/core/serialize';
import type { EvidencePayload } from '../src/core/types';
import { checkRecordShape, checkRecordValues, verifyRecordSignature } from '../src/verify/verification';
import { makeRecord, newSigner } from '../src/verify/testRecords';
import { answerText, EvidenceDatabase, prepareEvidence, type PreparedEvidence } from '../server/database';
import { frameworkJsonParser } from '../server/ingestRecord';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../server/jsonBody';
import { ROUNDS, showSpread, spread } from './rounds';

const DEVICES = 8;
const RECORDS = 4000;
const GROUPS = [1, 8, 32, 128] as const;

const STAGES = ['parse', 'check', 'canonicalise', 'hash', 'verify', 'prepare', 'insert', 'answer'] as const;
type Stage = (typeof STAGES)[number];

interface Clock {
  cpu: number;
  wall: number;
}

function now(): Clock {
  const { user, system } = process.cpuUsage();
  return { cpu: user + system, wall: performance.now() * 1000 };
}

function bodies(): string[] {
  const signers = Array.from({ length: DEVICES }, newSigner);
  return Array.from({ length: RECORDS }, (_, i) => serializeEvidencePayload(makeRecord(signers[i % DEVICES] ?? null, { device_id: `usr_stage_${i % DEVICES}` })));
}

/** Microseconds per record of each stage, CPU and wall, one pass over the records. */
function pass(texts: string[], group: number): { cpu: Record<Stage | 'commit', number>; wall: Record<Stage | 'commit', number> } {
  const parser = frameworkJsonParser();
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-stages-'));
  const db = EvidenceDatabase.open(dir);
  const cpu = Object.fromEntries([...STAGES, 'commit'].map((s) => [s, 0])) as Record<Stage | 'commit', number>;
  const wall = { ...cpu };
  let mark = now();
  const lap = (stage: Stage | 'commit'): void => {
    const next = now();
    cpu[stage] += next.cpu - mark.cpu;
    wall[stage] += next.wall - mark.wall;
    mark = next;
  };
  try {
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i] as string;
      mark = now();
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new Error('too deep');
      let value: unknown;
      parser(null, text, (error, parsed) => {
        if (error) throw error;
        value = parsed;
      });
      lap('parse');
      const shape = checkRecordShape(value);
      if (!shape.ok || checkRecordValues(shape.record, text) !== null) throw new Error('a bench record was refused');
      const record: EvidencePayload = shape.record;
      lap('check');
      const canonicalText = buildCanonicalString(record);
      lap('canonicalise');
      const hash = createHash('sha256').update(canonicalText, 'utf8').digest('hex');
      lap('hash');
      const signature = verifyRecordSignature(canonicalText, record.device_signature, record.device_public_key);
      if (signature.status !== 'valid') throw new Error('a bench record is not validly signed');
      lap('verify');
      const row: PreparedEvidence = prepareEvidence({
        payload: value as Record<string, unknown>,
        device_hash: record.device_hash as string,
        device_id: record.device_id,
        lat: record.lat,
        lon: record.lon,
        server_hash: hash,
        integrity_match: hash === record.device_hash,
        signature_valid: true,
        signing_key: record.device_public_key,
        proven: false,
      });
      lap('prepare');
      if (!db.inTransaction) db.begin();
      const outcome = db.insert(row);
      lap('insert');
      answerText(outcome);
      lap('answer');
      if ((i + 1) % group === 0 || i === texts.length - 1) {
        db.commit();
        lap('commit');
      }
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const perRecord = (figures: Record<string, number>): Record<Stage | 'commit', number> =>
    Object.fromEntries(Object.entries(figures).map(([stage, total]) => [stage, total / texts.length])) as Record<Stage | 'commit', number>;
  return { cpu: perRecord(cpu), wall: perRecord(wall) };
}

export async function run(): Promise<void> {
  const rounds = Number(process.env.ORVANTA_BENCH_ROUNDS ?? ROUNDS);
  const texts = bodies();
  // A pass to warm the code up and import every key, so the rounds measure a service that has met its devices.
  pass(texts.slice(0, 1000), 32);
  console.log(`${RECORDS} signed records of ${DEVICES} devices per pass, one thread, durable commits (synchronous FULL) in groups of ${GROUPS.join(', ')}; ${rounds} rounds, each running every group size once in turn; µs per record, median (min–max)`);
  const cpu = new Map<number, Record<string, number>[]>();
  const wall = new Map<number, Record<string, number>[]>();
  for (let round = 0; round < rounds; round++) {
    for (const group of GROUPS) {
      const figures = pass(texts, group);
      cpu.set(group, [...(cpu.get(group) ?? []), figures.cpu]);
      wall.set(group, [...(wall.get(group) ?? []), figures.wall]);
    }
  }
  const at = (series: Record<string, number>[], stage: string): string => showSpread(spread(series.map((f) => f[stage] as number)), 1);
  const reference = 32;
  const cpuAt = cpu.get(reference) as Record<string, number>[];
  const wallAt = wall.get(reference) as Record<string, number>[];
  console.log(`per stage, commits of ${reference}:`);
  for (const stage of STAGES) console.log(`  ${stage.padEnd(13)} cpu ${at(cpuAt, stage).padEnd(20)} wall ${at(wallAt, stage)}`);
  for (const group of GROUPS) {
    console.log(`  commit of ${String(group).padEnd(4)} cpu ${at(cpu.get(group) as Record<string, number>[], 'commit').padEnd(20)} wall ${at(wall.get(group) as Record<string, number>[], 'commit')}`);
  }
  const total = (series: Record<string, number>[]): string => showSpread(spread(series.map((f) => Object.values(f).reduce((a, b) => a + b, 0))), 1);
  console.log(`  all, commits of ${reference}: cpu ${total(cpuAt)}  wall ${total(wallAt)}`);
}
