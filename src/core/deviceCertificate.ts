// The certificates the evidence service issued for this install's device key, one per operator
// (the service certifies a key for the operator it was enrolled for), kept in the secure store
// beside the key. A photo's Content Credentials carry the current operator's chain.
//
// Where they come from: the key enrollment (`POST /api/orvanta/operators/<id>/keys`) answers with
// `certificate`, the device certificate followed by the CA's. Whoever enrolls the key — at sign-in,
// after the key is regenerated, and whenever `deviceCertificateRenewalDue` says so — hands that
// text to `storeDeviceCertificate`. Nothing here talks to the service.
import { getPlatform } from '../platform';
import { HardwareKeyService } from './hardwareKeyService';
import { contentCredentialsCode } from './onDemand';

/** A JSON object: operator id → the chain (PEM) issued for this install's key. Certificates are
 * public, so the entry needs no authentication to be read. */
export const DEVICE_CERTIFICATES_ENTRY = 'orvanta_device_certificates_v1';
/** A certificate this close to its end is renewed at the next enrollment. */
export const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface DeviceCertificate {
  /** the device certificate, then its issuers, as PEM */
  chainPem: string;
  operatorId: string;
  /** the certified key, 130 hex digits */
  publicKey: string;
  notBefore: Date;
  notAfter: Date;
}

/** The PEM blocks of a chain, in order: the device certificate first, then its issuer's. */
export function pemCertificates(pem: string): string[] {
  return pem.match(/-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+-----END CERTIFICATE-----/g) ?? [];
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The chain's first certificate read as this system issues them; null for anything else.
 * Rejects (codeNotLoaded) only when the certificate reader cannot be loaded. */
export async function parseDeviceCertificate(chainPem: string): Promise<DeviceCertificate | null> {
  // Every capture looks its certificate up; the chain changes once in months.
  if (lastParsed?.chainPem !== chainPem) lastParsed = { chainPem, parsed: await parseChain(chainPem) };
  return lastParsed.parsed;
}

let lastParsed: { chainPem: string; parsed: DeviceCertificate | null } | null = null;

async function parseChain(chainPem: string): Promise<DeviceCertificate | null> {
  const [first, ...rest] = pemCertificates(chainPem);
  if (!first) return null;
  const { X509Certificate } = await contentCredentialsCode();
  try {
    const certificate = new X509Certificate(first);
    const operatorId = certificate.subjectName.getField('CN')[0];
    // The uncompressed P-256 point closes the SubjectPublicKeyInfo.
    const spki = hex(certificate.publicKey.rawData);
    const publicKey = spki.slice(-130);
    if (!operatorId || !publicKey.startsWith('04')) return null;
    return { chainPem: [first, ...rest].join('\n') + '\n', operatorId, publicKey, notBefore: certificate.notBefore, notAfter: certificate.notAfter };
  } catch {
    return null;
  }
}

async function readAll(): Promise<Record<string, string>> {
  const text = await getPlatform().secureStore.getItem(DEVICE_CERTIFICATES_ENTRY);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

/**
 * Keeps the chain the service issued at enrollment, for the operator its certificate names.
 * Refused (with a code text) when it is not a certificate, or certifies another key than this
 * install's current one: a photo signed under it would fail every reader's check.
 */
export async function storeDeviceCertificate(chainPem: string): Promise<DeviceCertificate> {
  const parsed = await parseDeviceCertificate(chainPem);
  if (!parsed) throw new Error('deviceCertificateUnreadable: the text is not a device certificate in PEM');
  const current = await HardwareKeyService.getPublicKey();
  if (parsed.publicKey !== current) throw new Error('deviceCertificateForeignKey: the certificate is for another key than this install holds');
  const all = await readAll();
  all[parsed.operatorId] = parsed.chainPem;
  await getPlatform().secureStore.setItem(DEVICE_CERTIFICATES_ENTRY, JSON.stringify(all));
  getPlatform().log.info('[ORVANTA] Device certificate stored for', parsed.operatorId, 'until', parsed.notAfter.toISOString());
  return parsed;
}

/** The certificate under which this install signs an operator's photos now: issued for that
 * operator, for the current device key, and within its validity. Null otherwise (no manifest then).
 * A store failure counts as none. */
export async function deviceCertificate(operatorId: string, now: Date = new Date()): Promise<DeviceCertificate | null> {
  try {
    const chain = (await readAll())[operatorId];
    const parsed = chain ? await parseDeviceCertificate(chain) : null;
    if (!parsed || parsed.operatorId !== operatorId) return null;
    // A regenerated key makes every earlier certificate useless, whatever its dates say.
    if (parsed.publicKey !== (await HardwareKeyService.getPublicKey())) return null;
    if (now < parsed.notBefore || now >= parsed.notAfter) return null;
    return parsed;
  } catch (error) {
    getPlatform().log.warn('[ORVANTA] Could not read the device certificate:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** Whether the next enrollment for this operator should fetch a certificate: there is none for the
 * current key, or it ends within RENEW_BEFORE_DAYS. */
export async function deviceCertificateRenewalDue(operatorId: string, now: Date = new Date()): Promise<boolean> {
  const current = await deviceCertificate(operatorId, now);
  return current === null || current.notAfter.getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS;
}

/** The issuer certificates (PEM) of every chain this install holds: the CA certificates it received
 * from the service. A store failure gives none. */
export async function heldIssuerCertificates(): Promise<string[]> {
  try {
    return [...new Set(Object.values(await readAll()).flatMap((chain) => pemCertificates(chain).slice(1)))];
  } catch {
    return [];
  }
}
