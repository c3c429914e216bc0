import { EVIDENCE_ENV_ORDER, EVIDENCE_FIELD_ORDER, type EvidencePayload } from './types';

/** A copy of a record's members, the known ones in their fixed order. */
export function orderedCopy(source: object, order: readonly string[]): Record<string, unknown> {
  const input = source as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of order) if (input[name] !== undefined) out[name] = input[name];
  // Members this system does not know (the service's `anchor`, say) keep their place after the known ones.
  for (const name of Object.keys(input)) if (!(name in out) && input[name] !== undefined) out[name] = input[name];
  return out;
}

/** The record in the order it is built and sent: known fields first in their fixed order,
 * `env` members in theirs, absent members left out, null written, numbers unrounded. This is
 * the body sent to the evidence service and the content of a queue file; it is not canonical. */
export function serializeEvidencePayload(payload: EvidencePayload): string {
  const top = orderedCopy(payload, EVIDENCE_FIELD_ORDER);
  if (payload.env && typeof payload.env === 'object') top.env = orderedCopy(payload.env, EVIDENCE_ENV_ORDER);
  // JSON.stringify writes numbers in their shortest round-trip form, as wanted here.
  return JSON.stringify(top);
}
