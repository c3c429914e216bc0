// The service's storage, behind one interface: SQLite in the data folder (the embedded default,
// one process) or PostgreSQL (several instances on one database, photos on a folder they share).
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
import type { IngestAnswer } from './ingest';
import type { PhotoFolder } from './photos';

export interface EvidenceStorage {
  readonly kind: 'sqlite' | 'postgres';
  readonly photos: PhotoFolder;
  /** Checks the text of a submitted record (shape, canonical hash, signature) and stores it, or
   * finds the identical record stored before: 201 or 200 with the answer's text, or a 4xx.
   * `operator`: the operator the request proved, if any; a record of another one is refused. */
  submit(text: string, operator: string | null): Promise<IngestAnswer>;
  get(id: string): Promise<StoredEvidence | null>;
  photoState(id: string): Promise<PhotoState | null>;
  /** The ids of the records whose canonical text has this hash (as the service computed it when
   * they arrived), oldest first. Indexed: a page asked for a hash nobody holds costs one look-up. */
  findByHash(hash: string): Promise<string[]>;
  /** The records of an operator's chain just before and just after a record of this hash. */
  chainNeighbours(deviceId: string, hash: string, parentHash: string | null): Promise<ChainNeighbours>;
  /** What an inclusion proof of the record needs. */
  inclusion(id: string): Promise<InclusionData>;
  /** Every key that has signed the operator's records, each once, oldest first. */
  signingKeys(deviceId: string): Promise<SigningKey[]>;
  /** One page of an operator's records, newest first, and its continuation. */
  history(query: HistoryQuery): Promise<HistoryPage>;
  /** Issues an operator id's credential (the SHA-256 of its secret) unless it has one already or
   * records and keys speak for it; with `keyProof` (a key whose enrollment statement the caller
   * checked) enrolled for the id, issues it again. */
  register(deviceId: string, secretSha256: string, keyProof: string | null): Promise<RegisterOutcome>;
  /** Enrolls a key for an operator; the caller has checked the operator's proof and the key's. */
  enroll(deviceId: string, publicKey: string): Promise<EnrollOutcome>;
  /** The keys enrolled for an operator, oldest first. */
  enrolledKeys(deviceId: string): Promise<EnrolledKey[]>;
  /** The local operator whose secret has this SHA-256 (hex), if any. */
  operatorBySecret(secretSha256: string): Promise<OperatorCredential | null>;
  /** Takes the fully written temporary file as the record's photo, when the photo rules allow. */
  commitPhoto(id: string, temporaryPath: string, sha256: string): Promise<PhotoOutcome>;
  /** Deletes all the listed records or, when any of them is anchored or not `operator`'s, none. */
  delete(ids: readonly string[], operator: string): Promise<DeleteOutcome>;
  /** Null while the storage can take writes; otherwise why it cannot. */
  writeProblem(): Promise<string | null>;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** photos (and, without a database address, the SQLite file) live here */
  dataDir: string;
  /** a postgres:// address: PostgreSQL instead of SQLite in the data folder */
  databaseUrl?: string;
  /** threads that check submitted records (SQLite) */
  ingestThreads: number;
  log: (line: string) => void;
}
