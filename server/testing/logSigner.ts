// A fixed log key for tests: its checkpoints are the same in every run.
import { loadLogSigner, signerKeyText, type LogSigner } from '../logKey';

export const TEST_LOG_NAME = 'test.orvanta.example/evidence-log';

export function testLogSigner(seedByte = 7, name = TEST_LOG_NAME): LogSigner {
  return loadLogSigner(signerKeyText(name, new Uint8Array(32).fill(seedByte)), '/nonexistent');
}
