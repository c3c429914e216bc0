// Asking an RFC 3161 time-stamping authority to date a checkpoint.
import { randomBytes } from 'node:crypto';
import { readTimestampResponse, timestampRequest } from '../src/verify/timestamp';

/** The authority's DER response once it grants a time-stamp of `data`; fails with the reason otherwise. */
export async function requestTimestamp(url: string, data: Uint8Array, { timeoutMs }: { timeoutMs: number }): Promise<Uint8Array> {
  const nonce = new Uint8Array(randomBytes(8));
  // A positive INTEGER of minimal length: top bit clear, first byte not zero.
  nonce[0] = ((nonce[0] as number) & 0x7f) | 0x40;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/timestamp-query', accept: 'application/timestamp-reply' },
      body: Buffer.from(timestampRequest(data, nonce)),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    throw new Error(`the authority did not answer (${cause ?? (error instanceof Error ? error.message : String(error))})`);
  }
  if (!response.ok) throw new Error(`the authority answered HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const facts = readTimestampResponse(bytes, data, nonce);
  if (typeof facts === 'string') throw new Error(facts);
  return bytes;
}
