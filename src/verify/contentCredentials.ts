// A photo's Content Credentials as the C2PA reference implementation reads them (c2pa-rs compiled
// to WebAssembly): the same reader the wider ecosystem uses, so what it says here is what any
// C2PA validator says. WebAssembly only: the service and the command line, never the phone.
import { readFileSync } from 'node:fs';
import { initSync, WasmReader } from '@contentauth/c2pa-wasm';

/** The assertion this system writes beside the C2PA ones. */
export const CAPTURE_ASSERTION_LABEL = 'org.orvanta.capture';

export type CredentialsState = 'Invalid' | 'Valid' | 'Trusted';

export interface CapturedFacts {
  operator_id?: string;
  captured_at?: string;
  latitude?: number;
  longitude?: number;
  accuracy_m?: number;
}

export type ContentCredentialsReport =
  /** none, or none a reader could find: `unreadable` says why the file could not be read as a JPEG */
  | { present: false; unreadable?: string }
  | {
      present: true;
      /** the reader's verdict: Invalid (something failed), Valid (intact, signer not trusted), Trusted */
      state: CredentialsState;
      /** the failure codes, e.g. "signingCredential.untrusted", "assertion.dataHash.mismatch" */
      failures: string[];
      /** the actions of the active manifest ("c2pa.created", …) */
      actions: string[];
      /** the signing certificate: its common name (the operator id here) and organisation */
      signer: { commonName: string | null; issuer: string | null } | null;
      /** the capture assertion, when the manifest holds one */
      capture: CapturedFacts | null;
    };

let ready = false;

function ensureReader(): void {
  if (ready) return;
  initSync({ module: readFileSync(require.resolve('@contentauth/c2pa-wasm/c2pa.wasm')) });
  ready = true;
}

interface ReaderStatus {
  code?: unknown;
}

interface ReaderAssertion {
  label?: unknown;
  data?: unknown;
}

interface ReaderManifest {
  assertions?: ReaderAssertion[];
  signature_info?: { common_name?: unknown; issuer?: unknown };
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function codes(list: unknown): string[] {
  return Array.isArray(list) ? list.map((entry: ReaderStatus) => text(entry?.code)).filter((code): code is string => code !== null) : [];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads and validates the photo's Content Credentials. `trustAnchorsPem` (the service's CA
 * certificate, PEM) makes a manifest signed under it `Trusted`; without anchors the best a good
 * manifest gets is `Valid` with the one failure "signingCredential.untrusted".
 */
export async function readContentCredentials(jpeg: Uint8Array, options: { trustAnchorsPem?: string } = {}): Promise<ContentCredentialsReport> {
  ensureReader();
  const settings = options.trustAnchorsPem ? JSON.stringify({ verify: { verify_trust: true }, trust: { trust_anchors: options.trustAnchorsPem } }) : null;
  let reader: WasmReader;
  try {
    reader = await WasmReader.fromBytes('image/jpeg', jpeg, settings);
  } catch (error) {
    // The reader says "no manifest" by failing, and so it says "not a JPEG it can parse".
    const message = messageOf(error);
    if (/JumbfNotFound|ManifestNotFound/.test(message)) return { present: false };
    if (/InvalidAsset|UnsupportedType/.test(message)) return { present: false, unreadable: message };
    throw error;
  }
  try {
    const store = reader.manifestStore() as { validation_state?: unknown; validation_status?: unknown };
    const manifest = (reader.activeManifest() ?? {}) as ReaderManifest;
    const state = text(store.validation_state);
    const assertions = manifest.assertions ?? [];
    const actions = assertions
      .filter((assertion) => typeof assertion.label === 'string' && assertion.label.startsWith('c2pa.actions'))
      .flatMap((assertion) => ((assertion.data as { actions?: { action?: unknown }[] } | undefined)?.actions ?? []).map((action) => text(action.action)))
      .filter((action): action is string => action !== null);
    const capture = assertions.find((assertion) => assertion.label === CAPTURE_ASSERTION_LABEL)?.data;
    const info = manifest.signature_info;
    return {
      present: true,
      state: state === 'Trusted' || state === 'Valid' ? state : 'Invalid',
      failures: codes(store.validation_status),
      actions,
      signer: info ? { commonName: text(info.common_name), issuer: text(info.issuer) } : null,
      capture: typeof capture === 'object' && capture !== null ? (capture as CapturedFacts) : null,
    };
  } finally {
    reader.free();
  }
}

/** One line on a photo's Content Credentials for a report, and whether it passes: none passes
 * (an install without a device certificate makes photos without them); a manifest that does not
 * hold fails; with the service's CA as anchor, one it did not certify fails too. */
export function describeContentCredentials(report: ContentCredentialsReport, anchored: boolean): { passed: boolean; line: string } {
  if (!report.present) return { passed: true, line: report.unreadable ? `no content credentials (not readable as a JPEG: ${report.unreadable})` : 'no content credentials' };
  const signer = `signed by the certificate of ${report.signer?.commonName ?? '(no name)'} (issuer organisation ${report.signer?.issuer ?? 'none'})`;
  const actions = report.actions.length > 0 ? report.actions.join(', ') : 'none';
  const where = report.capture ? `; captured ${report.capture.captured_at ?? '?'} at ${report.capture.latitude ?? '?'}, ${report.capture.longitude ?? '?'} for ${report.capture.operator_id ?? '?'}` : '';
  if (report.state === 'Invalid') return { passed: false, line: `content credentials INVALID: ${report.failures.join(', ')}` };
  if (report.state === 'Trusted') return { passed: true, line: `content credentials valid, ${signer}, issued by the given CA; actions ${actions}${where}` };
  if (anchored) return { passed: false, line: `content credentials intact but NOT issued by the given CA: ${signer}: ${report.failures.join(', ')}` };
  return { passed: true, line: `content credentials intact (issuer not checked: give --ca with the service's CA certificate, GET /api/orvanta/ca), ${signer}; actions ${actions}${where}` };
}
