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
  | { present: false }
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

/** What the manifest store's reading says. Readers say "no manifest" by failing; that is not an error here. */
function isAbsent(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /JumbfNotFound|ManifestNotFound|no JUMBF|not found/i.test(message);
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
    if (isAbsent(error)) return { present: false };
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
