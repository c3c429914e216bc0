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
  if (!(form instanceof HTMLFormElement)) return;
  form.hidden = false;
  const text = (name: string, params: Params = {}): string => fill(form.dataset[name] ?? '', params);
  form.addEventListener('submit', (event) => event.preventDefault());

  /** Each input has its own result, headed by the file's name, so both stay side by side. */
  const check = async (
    input: HTMLInputElement,
    outputId: string,
    run: (bytes: ArrayBuffer) => Promise<{ state: 'pass' | 'fail'; lines: string[]; extra?: Node }>,
  ): Promise<void> => {
    const output = document.getElementById(outputId);
    const file = input.files?.[0];
    if (!file || !output) return;
    const show = (state: 'pass' | 'fail' | 'busy', lines: string[], extra?: Node): void => {
      output.className = `file-result ${state}`;
      const name = Object.assign(document.createElement('p'), { textContent: file.name, className: 'file-name' });
      output.replaceChildren(name, ...lines.map((line) => Object.assign(document.createElement('p'), { textContent: line })), ...(extra ? [extra] : []));
    };
    if (!globalThis.crypto?.subtle) {
      show('fail', [text('tNoCrypto')]);
      return;
    }
    show('busy', [text('tReading')]);
    try {
      const result = await run(await file.arrayBuffer());
      show(result.state, result.lines, result.extra);
    } catch (error) {
      show('fail', [text('tUnreadable', { reason: error instanceof Error ? error.message : String(error) })]);
    }
  };

  /** The fields of the visitor's own record file, for a page that shows no content of its own. */
  const contentOf = (record: Record<string, unknown>): Node => {
    const list = document.createElement('dl');
    list.className = 'file-content';
    const add = (name: string, value: unknown): void => {
      list.append(Object.assign(document.createElement('dt'), { textContent: name }), Object.assign(document.createElement('dd'), { textContent: JSON.stringify(value) }));
    };
    for (const [name, value] of Object.entries(record)) {
      if (name === 'env' && isObject(value)) for (const [reading, measured] of Object.entries(value)) add(`env.${reading}`, measured);
      else add(name, value);
    }
    const box = document.createElement('div');
    box.append(Object.assign(document.createElement('p'), { textContent: text('tRecordContent') }), list);
    return box;
  };

  const photo = document.getElementById('check-photo');
  if (photo instanceof HTMLInputElement) {
    photo.addEventListener('change', () =>
      void check(photo, 'file-check-photo-result', async (bytes) => {
        const hash = await sha256Hex(bytes);
        const expected = form.dataset.imageSha256 ?? '';
        return { state: hash === expected ? 'pass' : 'fail', lines: [hash === expected ? text('tPhotoMatch', { hash }) : text('tPhotoOther', { hash, expected })] };
      }),
    );
  }
  const recordInput = document.getElementById('check-record');
  if (recordInput instanceof HTMLInputElement) {
    recordInput.addEventListener('change', () =>
      void check(recordInput, 'file-check-record-result', async (bytes) => {
        const read = recordOfText(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        if ('error' in read) return { state: 'fail', lines: [text('tUnreadable', { reason: read.error })] };
        const hash = await sha256Hex(new TextEncoder().encode(canonicalTextOf(read.record)));
        const expected = form.dataset.recordHash ?? '';
        const lines = [hash === expected ? text('tRecordMatch', { hash }) : text('tRecordOther', { hash, expected })];
        const claimed = read.record.device_hash;
        if (typeof claimed === 'string' && claimed !== hash) lines.push(text('tRecordTampered', { claimed }));
        const holds = hash === expected && lines.length === 1;
        return { state: holds ? 'pass' : 'fail', lines, ...(holds && form.dataset.showContent === '1' ? { extra: contentOf(read.record) } : {}) };
      }),
    );
  }
}

if (typeof document !== 'undefined') start();
