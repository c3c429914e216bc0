// What the service does with the text of a submitted record before storing it: parse it, check
// its shape, recompute its canonical hash and check its signature. Runs on the ingest threads.
import Fastify from 'fastify';
import { checkRecordShape, checkRecordValues, recomputeHash, verifyRecordSignature } from '../src/verify/verification';
import { prepareEvidence, type PreparedEvidence } from './database';
import { MAX_JSON_DEPTH, nestsDeeperThan, TOO_DEEP } from './jsonBody';

/** The messages of the JSON body failures, the same whichever thread finds them. */
export const JSON_BODY_ERRORS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty; a JSON object is expected',
};

/** A JSON parser with the calling convention of the HTTP framework's body parsers. */
export type JsonParser = (request: unknown, body: string, done: (error: Error | null, value?: unknown) => void) => void;

/** The HTTP layer's own JSON body parser, so that a record's text means the same wherever it is
 * parsed as in any other route (byte order mark, prototype-poisoning members and all). */
export function frameworkJsonParser(): JsonParser {
  return Fastify({ logger: false }).getDefaultJsonParser('error', 'error') as unknown as JsonParser;
}

export type IngestOutcome = { ok: true; row: PreparedEvidence } | { ok: false; status: number; error: string };

type Parsed = { ok: true; value: unknown } | { ok: false; status: number; error: string };

function parse(parser: JsonParser, text: string): Parsed {
  // Set by the callback, which the parser calls before it returns.
  let outcome = null as Parsed | null;
  parser(null, text, (error, value) => {
    if (error) {
      const { code, statusCode } = error as Error & { code?: string; statusCode?: number };
      outcome = { ok: false, status: statusCode ?? 400, error: (code && JSON_BODY_ERRORS[code]) ?? error.message };
    } else {
      outcome = { ok: true, value };
    }
  });
  if (outcome === null) throw new Error('the JSON parser did not answer at once');
  return outcome;
}

/** `operator`: the operator the request proved, if any. */
export function ingestRecordText(text: string, parser: JsonParser, operator: string | null = null): IngestOutcome {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return { ok: false, status: 400, error: TOO_DEEP };
  const parsed = parse(parser, text);
  if (!parsed.ok) return parsed;
  const shape = checkRecordShape(parsed.value);
  if (!shape.ok) return { ok: false, status: 400, error: shape.error };
  const record = shape.record;
  if (operator !== null && record.device_id !== operator) {
    return { ok: false, status: 403, error: `this request proves operator ${operator}, not ${record.device_id}: send a record under its own operator's proof, or with none` };
  }
  const unfaithful = checkRecordValues(record, text);
  if (unfaithful !== null) return { ok: false, status: 400, error: `the record cannot be held faithfully by its canonical text: ${unfaithful}` };
  let canonical;
  try {
    canonical = recomputeHash(record);
  } catch (error) {
    return { ok: false, status: 400, error: `the record has no canonical text: ${error instanceof Error ? error.message : String(error)}` };
  }
  const signature = verifyRecordSignature(canonical.canonicalText, record.device_signature, record.device_public_key);
  // Whatever the signature's validity: a record that claims a key claims the operator's device.
  const signed = (record.device_signature ?? '') !== '' && (record.device_public_key ?? '') !== '';
  return {
    ok: true,
    row: prepareEvidence({
      payload: parsed.value as Record<string, unknown>,
      device_hash: record.device_hash as string,
      device_id: record.device_id,
      lat: record.lat,
      lon: record.lon,
      server_hash: canonical.hash,
      integrity_match: canonical.hash === record.device_hash,
      signature_valid: signature.status === 'valid',
      signing_key: signed ? record.device_public_key : null,
      proven: operator !== null,
    }),
  };
}
