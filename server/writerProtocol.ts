// Messages to and from the writer thread, which owns the only connection that writes.
import type { MessagePort } from 'node:worker_threads';
import type { PreparedEvidence } from './database';

export interface WriterData {
  dataDir: string;
  /** pages of log after which the writer checkpoints by itself */
  autocheckpointPages: number;
}

export type WriterRequest =
  | { op: 'photo'; ticket: number; id: string; temporaryPath: string; sha256: string }
  | { op: 'delete'; ticket: number; ids: string[]; operator: string }
  /** `keyProof`: a key whose enrollment statement the serving thread checked, or null */
  | { op: 'register'; ticket: number; deviceId: string; secretSha256: string; keyProof: string | null }
  | { op: 'enroll'; ticket: number; deviceId: string; publicKey: string }
  /** a thread that prepares records: its rows come on `rows`, their answers go out on `answers` */
  | { op: 'producer'; rows: MessagePort; answers: MessagePort }
  | { op: 'autocheckpoint'; pages: number }
  | { op: 'close' };

export type WriterReply = { ticket: number; ok: true; value: unknown } | { ticket: number; ok: false; error: string };

/** Sent when the writer cannot write (another connection holds the lock: `blocked`; any other
 * failure: `failing`) and again, as `writing`, once a write goes through. */
export type WriterStatus = { status: 'blocked' | 'failing'; since: number; reason: string } | { status: 'writing' };

export type WriterMessage = WriterReply | WriterStatus;

/** Records a producer sends, each under the ticket its answer will carry. */
export interface ProducedRows {
  tickets: number[];
  rows: PreparedEvidence[];
}

/** Answers to produced rows, sent once they are committed: the status and JSON text of each
 * answer, or status 500 and the reason when the record could not be stored. */
export interface CommittedAnswers {
  tickets: number[];
  statuses: number[];
  bodies: string[];
}

/** The writer's last message on an answer port it closes itself, once it has answered every row
 * it received there. A port that closes without it was closed by the writer's own end. */
export interface AnswersEnd {
  end: true;
}

export type AnswerMessage = CommittedAnswers | AnswersEnd;
