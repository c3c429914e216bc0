// The log's Ed25519 signing key, in the signed-note signer form
// `PRIVATE+KEY+<name>+<key hash>+<base64 of 0x01 and the 32-byte seed>`. Its name is the log's
// origin, the first line of every checkpoint. Never printed or logged: only its verifier key is.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createOnce } from './createOnce';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { fromBase64, parseVerifierKey, signatureLine, splitKey, toBase64, verifierText } from '../src/verify/transparency';

export const LOG_KEY_FILE = 'log-signing-key';
const PREFIX = 'PRIVATE+KEY+';

export interface LogSigner {
  /** the log's origin and the key's name */
  name: string;
  /** `<name>+<key hash>+<base64 key>`, what auditors pin */
  verifier: string;
  /** the signature line of a note's text */
  sign(text: string): string;
}

function signerOf(text: string, where: string): LogSigner {
  const parts = text.trim().startsWith(PREFIX) ? splitKey(text.trim().slice(PREFIX.length)) : null;
  const raw = parts !== null ? fromBase64(parts[2]) : null;
  if (parts === null || raw === null || raw.length !== 33 || raw[0] !== 0x01) throw new Error(`${where} does not hold a log signing key (PRIVATE+KEY+<name>+<hash>+<base64 Ed25519 seed>)`);
  const name = parts[0];
  const seed = raw.slice(1);
  const verifier = verifierText(name, ed25519.getPublicKey(seed));
  const parsed = parseVerifierKey(verifier);
  if (typeof parsed === 'string' || verifier.split('+')[1] !== parts[1]) throw new Error(`${where}: the log signing key's hash does not match its name and key`);
  return { name, verifier, sign: (noteText) => signatureLine(noteText, name, seed) };
}

export function signerKeyText(name: string, seed: Uint8Array): string {
  const verifier = verifierText(name, ed25519.getPublicKey(seed));
  return `${PREFIX}${name}+${verifier.split('+')[1] as string}+${toBase64(new Uint8Array([0x01, ...seed]))}`;
}

/** A new log's name: unique to it, so checkpoints of two logs are never taken for each other. */
export function newLogName(): string {
  return `orvanta.evidence-log/${randomBytes(8).toString('hex')}`;
}

/** The key a setting names (the key itself, or a file that holds it); without one, the data
 * folder's own, made there (readable by this user only) the first time. */
export function loadLogSigner(setting: string | undefined, dataDir: string): LogSigner {
  if (setting !== undefined && setting.trim().startsWith(PREFIX)) return signerOf(setting, 'the log key given');
  const file = setting ?? join(dataDir, LOG_KEY_FILE);
  if (setting === undefined && !existsSync(file)) {
    // Another process of this data folder may make it first: that one is the key.
    createOnce(file, `${signerKeyText(newLogName(), new Uint8Array(randomBytes(32)))}\n`, 0o600);
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the log key file ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)}): give --log-key a readable file`);
  }
  return signerOf(text, `the log key file ${file}`);
}
