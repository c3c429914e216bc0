// RFC 3161 time-stamps of the log's checkpoints: the request the service sends an authority, the
// checks of its answer, and the verifier's check against an authority's certificate an auditor
// pinned. The ASN.1 is pkijs's; nothing here writes DER by hand.
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, toHex } from './transparency';

const SHA256_OID = '2.16.840.1.101.3.4.2.1';

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** A TimeStampReq (DER) for the SHA-256 of `data`, asking for the authority's certificate. */
export function timestampRequest(data: Uint8Array, nonce: Uint8Array): Uint8Array {
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: SHA256_OID }),
      hashedMessage: new asn1js.OctetString({ valueHex: buffer(sha256(data)) }),
    }),
    nonce: new asn1js.Integer({ valueHex: buffer(nonce) }),
    certReq: true,
  });
  return new Uint8Array(request.toSchema().toBER(false));
}

export interface TimestampFacts {
  /** when the authority says it saw the data */
  gen_time: string;
  serial: string;
}

function parseResponse(bytes: Uint8Array): { response: pkijs.TimeStampResp; tst: pkijs.TSTInfo } | string {
  let response: pkijs.TimeStampResp;
  try {
    response = pkijs.TimeStampResp.fromBER(buffer(bytes));
  } catch {
    return 'not an RFC 3161 time-stamp response';
  }
  const status = response.status.status;
  if (status !== pkijs.PKIStatus.granted && status !== pkijs.PKIStatus.grantedWithMods) return `the authority refused the request (status ${status})`;
  if (!response.timeStampToken) return 'the response holds no time-stamp token';
  try {
    const signed = new pkijs.SignedData({ schema: response.timeStampToken.content });
    const content = signed.encapContentInfo.eContent;
    if (signed.encapContentInfo.eContentType !== pkijs.id_eContentType_TSTInfo || !content) return 'the token holds no TSTInfo';
    return { response, tst: pkijs.TSTInfo.fromBER(content.getValue()) };
  } catch {
    return 'the time-stamp token cannot be read';
  }
}

/** The facts of a response when it grants a time-stamp of `data` (and carries `nonce`, given one). */
export function readTimestampResponse(bytes: Uint8Array, data: Uint8Array, nonce?: Uint8Array): TimestampFacts | string {
  const parsed = parseResponse(bytes);
  if (typeof parsed === 'string') return parsed;
  const { tst } = parsed;
  const imprint = tst.messageImprint;
  if (imprint.hashAlgorithm.algorithmId !== SHA256_OID) return 'the time-stamp is not over a SHA-256 digest';
  if (toHex(new Uint8Array(imprint.hashedMessage.valueBlock.valueHexView)) !== toHex(sha256(data))) return 'the time-stamp is over other data than the checkpoint';
  if (nonce !== undefined && (!tst.nonce || toHex(new Uint8Array(tst.nonce.valueBlock.valueHexView)) !== toHex(nonce))) return 'the time-stamp does not carry the nonce of the request';
  return { gen_time: tst.genTime.toISOString(), serial: toHex(new Uint8Array(tst.serialNumber.valueBlock.valueHexView)) };
}

/** The certificates of a PEM text. */
export function certificatesOf(pem: string): pkijs.Certificate[] | string {
  const blocks = [...pem.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g)];
  if (blocks.length === 0) return 'no PEM certificate in it';
  const out: pkijs.Certificate[] = [];
  for (const block of blocks) {
    const der = fromBase64((block[1] as string).replace(/\s+/g, ''));
    if (der === null) return 'a certificate in it is not base64';
    try {
      out.push(pkijs.Certificate.fromBER(buffer(der)));
    } catch {
      return 'a certificate in it cannot be read';
    }
  }
  return out;
}

const derOf = (certificate: pkijs.Certificate): string => toHex(new Uint8Array(certificate.toSchema().toBER(false)));

/** Whether the response is a time-stamp of `data` signed by one of the `trusted` certificates or
 * by a certificate that chains to one of them; the facts when it is. */
export async function verifyTimestamp(bytes: Uint8Array, data: Uint8Array, trusted: readonly pkijs.Certificate[]): Promise<TimestampFacts | string> {
  const facts = readTimestampResponse(bytes, data);
  if (typeof facts === 'string') return facts;
  const parsed = parseResponse(bytes);
  if (typeof parsed === 'string') return parsed;
  const token = parsed.response.timeStampToken;
  if (!token) return 'the response holds no time-stamp token';
  const signed = new pkijs.SignedData({ schema: token.content });
  try {
    // The signature over the TSTInfo, by the certificate the token names.
    const own = await signed.verify({ signer: 0, data: buffer(data), extendedMode: true });
    if (!own.signatureVerified) return 'its signature does not verify';
    const pinned = new Set(trusted.map(derOf));
    // Pinned itself (an authority's own certificate), or issued under a pinned one (its CA).
    if (own.signerCertificate && pinned.has(derOf(own.signerCertificate))) return facts;
    const chained = await signed.verify({ signer: 0, data: buffer(data), trustedCerts: [...trusted], checkChain: true });
    if (!chained) return 'it is not signed by the pinned authority';
  } catch (error) {
    const message = (error as { message?: unknown }).message;
    return `it is not signed by the pinned authority (${typeof message === 'string' ? message : String(error)})`;
  }
  return facts;
}
