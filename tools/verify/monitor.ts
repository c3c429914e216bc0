// npm run verify -- --monitor <service URL> --state FILE: that the service's log only ever grows.
// Each run fetches the latest checkpoint, checks its signature with the log key (pinned with
// --trust, or the one kept in FILE), and asks the service to prove it consistent with the
// checkpoint kept in FILE; only then is the new one kept. A log that was rewritten, shrunk or
// forked cannot give that proof.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { fromHex, openCheckpoint, parseVerifierKey, readConsistencyProof, toHex, verifyConsistency, type Checkpoint, type NoteVerifier } from '../../src/verify/transparency';
import { EXIT_FAILED, EXIT_PASSED, EXIT_UNAUTHENTICATED, EXIT_UNUSABLE, type VerifyIo } from './records';

/**
 * What one run leaves for the next. The checkpoint is the whole signed note as served, so its
 * signature can be checked again; checked_at is written but not read back here.
 */
interface MonitorState {
  log_key: string;
  checkpoint: string;
  checked_at: string;
}

/**
 * Marks the cases where no verdict on the log is possible; runMonitor turns them into
 * EXIT_UNUSABLE, apart from EXIT_FAILED for a log that fails a check.
 */
class Unusable extends Error {}

async function fetchText(url: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
  } catch (error) {
    // Node's fetch reports network trouble as a general error with the real one in its cause, so a
    // code such as ECONNREFUSED is looked for there first.
    throw new Unusable(`${url} did not answer (${(error as { cause?: { code?: string } }).cause?.code ?? (error instanceof Error ? error.message : String(error))})`);
  }
  // The body is read before the status is checked, so that the start of an error answer can be
  // quoted.
  const body = await response.text();
  if (!response.ok) throw new Unusable(`${url} answered ${response.status}: ${body.slice(0, 200)}`);
  return body;
}

async function readState(file: string): Promise<MonitorState | null> {
  let raw: string;
  try {
    raw = await readFile(file, 'utf8');
  } catch (error) {
    // Just a missing file means a first run. Any other read error has to stop the run, or a state
    // that is merely unreadable would be taken as absent and its history ignored.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Unusable(`cannot read the state file ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  const value = JSON.parse(raw) as Partial<MonitorState>;
  if (typeof value.log_key !== 'string' || typeof value.checkpoint !== 'string') throw new Unusable(`${file} is not a monitor state file`);
  return value as MonitorState;
}

/**
 * Writes a temporary file beside the target and renames it over, so an interrupted write leaves
 * the old state whole. The process id in the name keeps two runs from writing the same temporary
 * file.
 */
async function keepState(file: string, state: MonitorState): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(state, null, 2)}\n`);
  await rename(temporary, file);
}

/**
 * Settles on the key, opens the latest checkpoint with it, compares that with the kept one and
 * stores it last. Failed checks return before the store, so the state file stays at the last
 * checkpoint that passed.
 */
export async function runMonitor(serviceUrl: string, stateFile: string, pinned: NoteVerifier | null, io: VerifyIo): Promise<number> {
  const base = serviceUrl.replace(/\/+$/, '');
  try {
    const state = await readState(stateFile);
    let verifier: NoteVerifier;
    let firstUse = false;
    if (state !== null) {
      const kept = parseVerifierKey(state.log_key);
      if (typeof kept === 'string') throw new Unusable(`${stateFile}: ${kept}`);
      // Once a state exists its key is the one in force; --trust can confirm it but not replace
      // it.
      if (pinned !== null && pinned.text !== kept.text) throw new Unusable(`${stateFile} follows the log key ${kept.text}, not the pinned ${pinned.text}: give another --state file`);
      verifier = kept;
    } else if (pinned !== null) verifier = pinned;
    else {
      const served = parseVerifierKey(await fetchText(`${base}/api/orvanta/log/key`));
      if (typeof served === 'string') throw new Unusable(`the service's log key: ${served}`);
      verifier = served;
      firstUse = true;
    }
    const note = await fetchText(`${base}/api/orvanta/log/checkpoint`);
    const latest = openCheckpoint(note, verifier);
    // A checkpoint that does not open under the key is a failed check, since the service did
    // answer.
    if (!latest.ok) {
      io.out(`monitor: FAIL: the latest checkpoint of ${base}: ${latest.error}`);
      return EXIT_FAILED;
    }
    const now = latest.checkpoint;
    if (state !== null) {
      // The kept note is verified again with the same key, so a damaged or edited state file ends
      // as unusable instead of serving as the baseline.
      const before = openCheckpoint(state.checkpoint, verifier);
      if (!before.ok) throw new Unusable(`${stateFile}: the kept checkpoint: ${before.error}`);
      const problem = await consistencyProblem(base, before.checkpoint, now);
      if (problem !== null) {
        io.out(`monitor: FAIL: the log of ${base} was REWRITTEN: ${problem}`);
        io.out(`  kept: tree size ${before.checkpoint.size}, root ${toHex(before.checkpoint.root)} (${stateFile}, not replaced)`);
        io.out(`  now:  tree size ${now.size}, root ${toHex(now.root)}`);
        return EXIT_FAILED;
      }
      io.out(`monitor: the log of ${base} grew from ${before.checkpoint.size} to ${now.size} records, consistently`);
    }
    // On a first run there is nothing to compare with, so this checkpoint becomes the baseline on
    // its signature alone.
    await keepState(stateFile, { log_key: verifier.text, checkpoint: note, checked_at: new Date().toISOString() });
    io.out(`monitor: kept the checkpoint of tree size ${now.size}, root ${toHex(now.root)}, in ${stateFile}`);
    // The state is already written here; the next run finds the key in it and no longer counts as
    // a first use.
    if (firstUse) {
      io.out(`monitor: NOT AUTHENTICATED: the log key ${verifier.text} was taken from the service itself; compare it through a channel you trust, or pin it with --trust`);
      return EXIT_UNAUTHENTICATED;
    }
    return EXIT_PASSED;
  } catch (error) {
    // A SyntaxError comes from JSON.parse, on the state file or on the proof answer; anything
    // unexpected is thrown on to the caller.
    if (!(error instanceof Unusable) && !(error instanceof SyntaxError)) throw error;
    io.err(`monitor: ${error.message}`);
    return EXIT_UNUSABLE;
  }
}

/**
 * Answers null when the new checkpoint extends the old one, otherwise the reason as text. Unusable
 * is still thrown when the proof cannot be fetched.
 */
async function consistencyProblem(base: string, before: Checkpoint, now: Checkpoint): Promise<string | null> {
  if (now.size < before.size) return `it now holds ${now.size} records, fewer than the ${before.size} it was signed at`;
  // Equal sizes need no proof: the same records give the same root, so a differing root means two
  // versions of the log.
  if (now.size === before.size) return toHex(now.root) === toHex(before.root) ? null : `two checkpoints of ${now.size} records have different roots`;
  // For a log that went from 3 to 5 records this asks for from=3&to=5.
  const raw = await fetchText(`${base}/api/orvanta/log/consistency?from=${before.size}&to=${now.size}`);
  const proof = readConsistencyProof(JSON.parse(raw));
  if (typeof proof === 'string') return `its consistency proof is none: ${proof}`;
  // The sizes are compared first, so a proof about another pair of trees is named as such.
  if (proof.from !== before.size || proof.to !== now.size) return 'the service answered a proof for other tree sizes';
  // The proof has to connect both signed roots; the sizes and roots come from the checkpoints and
  // not from the proof answer.
  return verifyConsistency(before.size, now.size, proof.proof.map(fromHex), before.root, now.root);
}
