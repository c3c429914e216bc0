import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// Several operators may sign in on one install, one after the other, and each keeps its own
// entries in the secure store. Operator ids come from outside (an identity service's subject may
// hold any character), while a secure-store key may only hold letters, digits, ".", "-" and "_"
// (expo-secure-store refuses anything else). So an operator's entry is named by the SHA-256 of
// the id's UTF-8 bytes: "<base>.<64 lowercase hex digits>", e.g.
// "LAST_EVIDENCE_HASH.1f0c…". The id itself is stored inside every entry that needs it and checked
// on reading, so that even two ids with one digest could never use each other's entry.

/** The secure-store key of an operator's own entry of the kind `base`. */
export function operatorEntry(base: string, operatorId: string): string {
  return `${base}.${bytesToHex(sha256(utf8ToBytes(operatorId)))}`;
}
