// The embedded default: SQLite in the data folder. Submitted records are checked on a few ingest
// threads and written by one writer thread (server/store.ts, server/ingest.ts), so the serving
// thread only passes texts and answers along.
import type {
  ChainNeighbours,
  DeleteOutcome,
  EnrolledKey,
  EnrollOutcome,
  HistoryPage,
  HistoryQuery,
  InclusionData,
  OperatorCredential,
  PhotoOutcome,
  PhotoState,
  RegisterOutcome,
  SigningKey,
  StoredEvidence,
} from './evidence';
import { IngestPool, type IngestAnswer } from './ingest';
import type { PhotoFolder } from './photos';
import type { EvidenceStorage } from './storage';
import { EvidenceStore } from './store';

/**
 * Adapts the synchronous-looking store to the promise-based interface. Submitted records take the
 * one detour, through the ingest pool; every other storage call goes straight to the store, and
 * both halves work on the same store object.
 */
export class SqliteStorage implements EvidenceStorage {
  readonly kind = 'sqlite';
  readonly photos: PhotoFolder;

  /**
   * Private, so an instance can only come from open, which pairs the store with a pool started on
   * that same store.
   */
  private constructor(
    private readonly store: EvidenceStore,
    private readonly ingest: IngestPool,
  ) {
    this.photos = store.photos;
  }

  static open(dataDir: string, ingestThreads: number, log: (line: string) => void): SqliteStorage {
    // Opened first because the pool needs a store to start on.
    const store = EvidenceStore.open(dataDir, { sweep: true, backgroundCheckpoints: true, log });
    try {
      return new SqliteStorage(store, IngestPool.start(store, ingestThreads, log));
    } catch (error) {
      // Without this, a pool that fails to start would leave the store open with nobody holding
      // it. The close is not awaited, since open is synchronous, and the caller gets the pool's
      // error.
      void store.close();
      throw error;
    }
  }

  submit(text: string, operator: string | null): Promise<IngestAnswer> {
    return this.ingest.submit(text, operator);
  }

  /**
   * Being async, this and the similar reads below turn an error thrown by the store into a
   * rejected promise, as callers of the interface expect.
   */
  async get(id: string): Promise<StoredEvidence | null> {
    return this.store.get(id);
  }

  async photoState(id: string): Promise<PhotoState | null> {
    return this.store.photoState(id);
  }

  async history(query: HistoryQuery): Promise<HistoryPage> {
    return this.store.history(query);
  }

  /**
   * Not async: the store's own promise is handed on.
   */
  register(deviceId: string, secretSha256: string, keyProof: string | null): Promise<RegisterOutcome> {
    return this.store.register(deviceId, secretSha256, keyProof);
  }

  enroll(deviceId: string, publicKey: string): Promise<EnrollOutcome> {
    return this.store.enroll(deviceId, publicKey);
  }

  async enrolledKeys(deviceId: string): Promise<EnrolledKey[]> {
    return this.store.enrolledKeys(deviceId);
  }

  async operatorBySecret(secretSha256: string): Promise<OperatorCredential | null> {
    return this.store.operatorBySecret(secretSha256);
  }

  async findByHash(hash: string): Promise<string[]> {
    return this.store.findByHash(hash);
  }

  async chainNeighbours(deviceId: string, hash: string, parentHash: string | null): Promise<ChainNeighbours> {
    return this.store.chainNeighbours(deviceId, hash, parentHash);
  }

  async inclusion(id: string): Promise<InclusionData> {
    return this.store.inclusion(id);
  }

  async signingKeys(deviceId: string): Promise<SigningKey[]> {
    return this.store.signingKeys(deviceId);
  }

  commitPhoto(id: string, temporaryPath: string, sha256: string): Promise<PhotoOutcome> {
    return this.store.commitPhoto(id, temporaryPath, sha256);
  }

  delete(ids: readonly string[], operator: string): Promise<DeleteOutcome> {
    return this.store.delete(ids, operator);
  }

  async writeProblem(): Promise<string | null> {
    return this.store.writeProblem();
  }

  /**
   * The order matters: the pool was started on the store, so it finishes first, while the store is
   * still there to take its records.
   */
  async close(): Promise<void> {
    await this.ingest.close();
    await this.store.close();
  }
}
