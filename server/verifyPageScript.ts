// The verification page's file check, run in the auditor's browser: a photo's SHA-256 against the
// record's image_sha256, and a record file's canonical hash (the app's own canonical text, built
// into this script from the core module) against the record's. Files are read here and nothing
// is sent anywhere; the page's texts come with the form, in the page's language.
import { buildCanonicalString } from '../src/core/canonical';

type Params = Record<string, string>;

function fill(template: string, params: Params): string {
  let text = template;
  for (const [name, value] of Object.entries(params)) text = text.replace(`{${name}}`, () => value);
  return text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The record a file holds: a serialised record, or the service's answer with its `payload`. */
export function recordOfText(text: string): { record: Record<string, unknown> } | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { error: `not JSON (${error instanceof Error ? error.message : String(error)})` };
  }
  const record = isObject(value) && isObject(value.payload) ? value.payload : value;
  if (!isObject(record)) return { error: 'not a JSON object' };
  if (typeof record.schema_version !== 'string') return { error: 'schema_version is missing' };
  return { record };
}

/** The canonical text of a record, exactly as the app and the service build it. */
export function canonicalTextOf(record: Record<string, unknown>): string {
  return buildCanonicalString(record);
}

function start(): void {
  const form = document.getElementById('file-check');
  const output = document.getElementById('file-check-result');
  if (!(form instanceof HTMLFormElement) || !output) return;
  form.hidden = false;
  const text = (name: string, params: Params = {}): string => fill(form.dataset[name] ?? '', params);
  const show = (state: 'pass' | 'fail' | 'busy', lines: string[]): void => {
    output.className = `file-result ${state}`;
    output.replaceChildren(...lines.map((line) => Object.assign(document.createElement('p'), { textContent: line })));
  };
  form.addEventListener('submit', (event) => event.preventDefault());

  const check = async (input: HTMLInputElement, run: (bytes: ArrayBuffer) => Promise<void>): Promise<void> => {
    const file = input.files?.[0];
    if (!file) return;
    if (!globalThis.crypto?.subtle) {
      show('fail', [text('tNoCrypto')]);
      return;
    }
    show('busy', [text('tReading')]);
    try {
      await run(await file.arrayBuffer());
    } catch (error) {
      show('fail', [text('tUnreadable', { reason: error instanceof Error ? error.message : String(error) })]);
    }
  };

  const photo = document.getElementById('check-photo');
  if (photo instanceof HTMLInputElement) {
    photo.addEventListener('change', () =>
      void check(photo, async (bytes) => {
        const hash = await sha256Hex(bytes);
        const expected = form.dataset.imageSha256 ?? '';
        show(hash === expected ? 'pass' : 'fail', [hash === expected ? text('tPhotoMatch', { hash }) : text('tPhotoOther', { hash, expected })]);
      }),
    );
  }
  const recordInput = document.getElementById('check-record');
  if (recordInput instanceof HTMLInputElement) {
    recordInput.addEventListener('change', () =>
      void check(recordInput, async (bytes) => {
        const read = recordOfText(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        if ('error' in read) {
          show('fail', [text('tUnreadable', { reason: read.error })]);
          return;
        }
        const hash = await sha256Hex(new TextEncoder().encode(canonicalTextOf(read.record)));
        const expected = form.dataset.recordHash ?? '';
        const lines = [hash === expected ? text('tRecordMatch', { hash }) : text('tRecordOther', { hash, expected })];
        const claimed = read.record.device_hash;
        if (typeof claimed === 'string' && claimed !== hash) lines.push(text('tRecordTampered', { claimed }));
        show(hash === expected && lines.length === 1 ? 'pass' : 'fail', lines);
      }),
    );
  }
}

if (typeof document !== 'undefined') start();
