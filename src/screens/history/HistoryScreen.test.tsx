/*
 * Renders HistoryView on a fake platform and checks what the operator sees against what was sent
 * to the service and what is left in the queue. Before each test the fake gets a history route, an
 * operator registration route and a 404 for single-record reads; a test then replaces the answers
 * it cares about. Most setup has to happen before show(), because rendering starts the first load.
 * The helpers below it queue a capture, render the list, press entries and run a confirmed
 * deletion, so the tests mainly state a starting point and an outcome.
 */
import type { HistoryEntry as ServiceRow } from '../../../server/evidence';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { LanguageProvider } from '../../i18n';
import type { ResultRouteParams } from '../../platform';
import { createFakePlatform, type FakePlatform, type ScriptedAnswer } from '../../platform/fake';
import { QueueManager } from '../../submission/queueManager';
import { deviceRecord, UNMEASURED_WEATHER } from '../testing/records';
import { HistoryView } from './HistoryScreen';

const OPERATOR = 'usr_local_3f2a9c0d11b7e845';
/**
 * Serves as queue id and device_hash at once, which lets the tests find the entry by the same
 * string; the list prints its first 12 characters.
 */
const QUEUED = 'a'.repeat(64);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const SECRET = Buffer.alloc(32, 3).toString('base64url');
const SIGNED_KEY = `04${'cd'.repeat(64)}`;

/**
 * A row with a valid signature, no key and no anchor; each test overrides just the fields it is
 * about. The coordinates have different numbers of decimals, so the four-decimal display both
 * rounds (40.123456 to 40.1235) and pads (-3.7 to -3.7000).
 */
const row = (id: string, extra: Partial<ServiceRow> = {}): ServiceRow => ({ id, received_at: '2025-03-01T12:34:56.789Z', lat: 40.123456, lon: -3.7, integrity_match: true, signature_valid: true, key_changed: false, attributed: true, attribution: 'enrolled_key', key_new: false, device_public_key: null, anchoring: { state: 'pending' }, ...extra });

let fake: FakePlatform;
let serviceRows: ServiceRow[];

beforeEach(async () => {
  fake = await createFakePlatform({ httpFallback: null });
  // srv-anchored is an L1 record: the service flags "no valid signature" on a record that has none
  serviceRows = [
    row('srv-verified', { device_public_key: SIGNED_KEY }),
    row('srv-unverified', { signature_valid: false, device_public_key: SIGNED_KEY }),
    row('srv-anchored', { anchor_id: 'local-anchor-1', signature_valid: false }),
  ];
  // The body is built when a request arrives, so a test can assign serviceRows later and the next
  // load returns the new rows.
  fake.http.route('GET', '/api/orvanta/history', () => ({ status: 200, body: JSON.stringify(serviceRows) }));
  // Registration hands out the operator secret that later history and deletion requests are
  // expected to carry in a header.
  fake.http.route('POST', '/api/orvanta/operators', { status: 201, body: JSON.stringify({ device_id: OPERATOR, operator_secret: SECRET }) });
  // The chain check reads each record; these tests leave it without answers, so it stays quiet.
  fake.http.on((request) => (request.url.includes('/api/orvanta/evidence/') ? { status: 404, body: '{}' } : undefined));
});

afterEach(async () => {
  await fake.files.dispose();
});

/**
 * The photo file has to exist before the capture that refers to it is queued. The id is used three
 * times, as device_hash, in the file name and as queue id, so captures with different ids do not
 * collide.
 */
async function queueOne(id = QUEUED): Promise<void> {
  const photo = `${fake.files.cacheDirectory}photo-${id}.jpg`;
  await fake.files.writeBytes(photo, JPEG);
  await QueueManager.enqueueEvidence(deviceRecord({ device_hash: id, lat: 1.23456789, lon: 2 }), photo, id);
}

async function show(options: { operatorId?: string | null; language?: 'en' | 'es' } = {}): Promise<{ opened: ResultRouteParams[] }> {
  // The provider is given no language as a prop, so the choice is seeded in the store before
  // rendering.
  if (options.language === 'es') fake.secureStore.seed('app_language', 'es');
  // Filled by onOpen as entries are pressed; a test reads it after its presses, through the same
  // array.
  const opened: ResultRouteParams[] = [];
  await render(
    <LanguageProvider>
      <HistoryView operatorId={options.operatorId === undefined ? OPERATOR : options.operatorId} onOpen={(params) => opened.push(params)} onBack={jest.fn()} />
    </LanguageProvider>,
  );
  // Returning once the list is on screen lets a test query its entries straight away.
  await screen.findByTestId('history-list');
  return { opened };
}

const entry = (id: string) => screen.getByTestId(`history-entry-${id}`);
const title = (): string => String(screen.getByTestId('history-title').props.children);
/**
 * The path is matched as a substring, so the evidence path also matches a read of a single record;
 * the method is what tells a deletion from such a read.
 */
const requests = (method: string, path: string) => fake.http.requests.filter((r) => r.method === method && r.url.includes(path));

async function press(element: ReturnType<typeof entry>, event: 'press' | 'longPress' = 'press'): Promise<void> {
  // The act wrapper lets the state changes set off by the handler settle before the test reads the
  // screen.
  await act(async () => {
    await fireEvent(element, event);
  });
}

/**
 * Runs a deletion through its confirmation dialog and waits for the end. It accepts success and
 * failure alike, so the caller checks the outcome. A selection holding an anchored record gets
 * another dialog and cannot use this helper.
 */
async function deleteSelection(): Promise<void> {
  await press(screen.getByTestId('history-delete'));
  expect(fake.dialogs.last?.title).toBe('Delete Evidence');
  await act(async () => {
    fake.dialogs.press('Delete');
  });
  // Done once the run has said how it ended and the busy mark is gone.
  await waitFor(() => {
    // The missing busy mark is not enough on its own, since it is also missing before the run
    // starts; the log line shows that the run got to its end.
    expect(fake.log.texts().some((line) => /^\[HISTORY\] (Deletion|Network)/.test(line))).toBe(true);
    expect(screen.queryByTestId('history-deleting')).toBeNull();
  });
}

describe('the list', () => {
  it('lists the queued capture first, then the service records in the order sent, each with its badge', async () => {
    await queueOne();
    await show();
    // The matches come back in tree order, which is the order of the list on screen.
    const ids = screen.getAllByTestId(/^history-entry-/).map((node) => node.props.testID);
    expect(ids).toEqual([`history-entry-${QUEUED}`, 'history-entry-srv-verified', 'history-entry-srv-unverified', 'history-entry-srv-anchored']);
    expect(screen.getByText('PENDING (OFFLINE)')).toBeTruthy();
    expect(screen.getByText('VERIFIED')).toBeTruthy();
    expect(screen.getByText('NOT VERIFIED')).toBeTruthy();
    // an unsigned L1 record is neutral, not red; and no blockchain is claimed for an anchored one
    expect(screen.getByTestId('history-badge-l1')).toBeTruthy();
    expect(screen.getByText('L1 · NOT SIGNED')).toBeTruthy();
    expect(screen.queryByText(/KASPA/)).toBeNull();
    expect(screen.getByText(`ID: ${QUEUED.slice(0, 12)}...`)).toBeTruthy();
    // The three service rows share the default coordinates, hence three matches; the queued
    // capture has its own pair.
    expect(screen.getAllByText('40.1235, -3.7000')).toHaveLength(3);
    expect(screen.getByText('1.2346, 2.0000')).toBeTruthy();
  });

  it('asks for the operator\u2019s records with the key and this install\u2019s operator secret, and asks nothing without an operator id', async () => {
    // Both renders share one fake, so the counts below cover the two together: a single
    // registration and a single list request mean the render without an operator id added none.
    await show();
    await show({ operatorId: null });
    expect(requests('POST', '/api/orvanta/operators')).toHaveLength(1);
    const listed = requests('GET', '/api/orvanta/history');
    expect(listed.map((r) => [r.url, r.headers])).toEqual([
      [`${fake.settings.BACKEND_URL}/api/orvanta/history?device_id=${OPERATOR}`, { Authorization: `Bearer ${fake.settings.APP_API_KEY}`, 'X-Orvanta-Operator-Secret': SECRET }],
    ]);
    // The secret belongs in the request header and must not turn up anywhere in the log.
    expect(fake.log.all()).not.toContain(SECRET);
  });

  // An unreachable service or a 500 costs the service records alone, and the queue stays listed. A
  // 200 whose body is not a list is treated as an error and leaves the list empty, although a
  // capture is queued.
  it.each<[string, ScriptedAnswer, string, 'info' | 'error', boolean]>([
    ['unreachable', { error: 'network', message: 'offline' }, '[ORVANTA] Server history fetch failed (offline/slow):', 'info', true],
    ['answering 500', { status: 500, body: 'down' }, '', 'info', true],
    ['answering something that is not a list', { status: 200, body: '{"records":[]}' }, '[ORVANTA] Error fetching history:', 'error', false],
  ])('with the service %s the queue alone is listed (or nothing, for a non-list)', async (_name, answer, logLine, level, queueListed) => {
    await queueOne();
    fake.http.route('GET', '/api/orvanta/history', answer);
    await show();
    expect(screen.queryAllByTestId(/^history-entry-/)).toHaveLength(queueListed ? 1 : 0);
    if (!queueListed) expect(screen.getByText('No registered captures.')).toBeTruthy();
    if (logLine) expect(fake.log.has(logLine, level)).toBe(true);
  });

  it('opens a queued capture with its own record and a service record by its id', async () => {
    await queueOne();
    const { opened } = await show();
    await press(entry(QUEUED));
    await press(entry('srv-anchored'));
    // The service does not hold a queued capture yet, so the result screen is given the whole
    // record; for a service record the id is enough.
    expect(opened[0]).toMatchObject({ hash: QUEUED, evidenceId: QUEUED, finalPayload: { device_hash: QUEUED } });
    // The photo handed over is the one under the queue's own folder, not the cache file that
    // queueOne wrote. The 'in' check narrows the route parameter type before the field is read.
    expect(opened[0] && 'capturedImage' in opened[0] ? opened[0].capturedImage : null).toMatch(/offline_queue\/photo_a+\.jpg$/);
    expect(opened[1]).toEqual({ evidenceId: 'srv-anchored' });
  });
});

describe('selection', () => {
  it('starts with a long press, on an anchored record too, and ends with the last deselection', async () => {
    await show();
    await press(entry('srv-anchored'), 'longPress');
    expect(title()).toBe('1 SELECTED');
    // With a selection open, a plain press adds or removes an entry where it would otherwise open
    // it.
    await press(entry('srv-verified'));
    expect(title()).toBe('2 SELECTED');
    await press(entry('srv-anchored'));
    await press(entry('srv-verified'));
    expect(title()).toBe('HISTORY');
  });

  it('refuses to delete a selection that holds an anchored record, and keeps it selected for a bundle', async () => {
    await show();
    await press(entry('srv-verified'), 'longPress');
    await press(entry('srv-anchored'));
    await press(screen.getByTestId('history-delete'));
    expect(fake.dialogs.last).toMatchObject({ title: 'Immutable Protection', buttons: [{ text: 'Understood', style: 'default' }] });
    // One anchored record blocks the whole selection: no request goes out for srv-verified either,
    // although it could be deleted alone.
    expect(requests('DELETE', '/api/orvanta/evidence')).toEqual([]);
    expect(title()).toBe('2 SELECTED');
  });

  // Mixes a queued capture with two service records to show that both kinds count towards the same
  // total.
  it('counts the selection in Spanish', async () => {
    await queueOne();
    await show({ language: 'es' });
    await press(entry(QUEUED), 'longPress');
    await press(entry('srv-verified'));
    await press(entry('srv-unverified'));
    expect(title()).toBe('3 SELECCIONADOS');
  });
});

describe('deletion', () => {
  it('removes queued captures from the device alone, without asking the service', async () => {
    await queueOne();
    await show();
    await press(entry(QUEUED), 'longPress');
    await deleteSelection();
    expect(requests('DELETE', '/api/orvanta/evidence')).toEqual([]);
    // Checked in the stored queue as well as on screen, since an entry could vanish from the list
    // and still be waiting for upload.
    expect(await QueueManager.getQueueCount()).toBe(0);
    expect(screen.queryByTestId(`history-entry-${QUEUED}`)).toBeNull();
    expect(title()).toBe('HISTORY');
    expect(fake.log.has('[HISTORY] Deletion completed successfully.')).toBe(true);
  });

  it('deletes service records in the order selected and drops them from the list without reloading', async () => {
    fake.http.route('DELETE', '/api/orvanta/evidence', { status: 200, body: '{"deleted":2,"not_found":0}' });
    await show();
    // Selected against the list order on purpose: the ids in the request body must follow the
    // selection, not the list.
    await press(entry('srv-unverified'), 'longPress');
    await press(entry('srv-verified'));
    await deleteSelection();
    const [request] = requests('DELETE', '/api/orvanta/evidence');
    expect(request?.body).toEqual({ kind: 'text', text: '{"ids":["srv-unverified","srv-verified"]}' });
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${fake.settings.APP_API_KEY}`, 'X-Orvanta-Operator-Secret': SECRET });
    expect(screen.queryAllByTestId(/^history-entry-/).map((node) => node.props.testID)).toEqual(['history-entry-srv-anchored']);
    // The one request is the first load, so the entries were dropped locally after the service's
    // answer.
    expect(requests('GET', '/api/orvanta/history')).toHaveLength(1);
  });

  // A refusal with a status shows that status, whether or not its body can be parsed; a timeout
  // and a lost network share one text without a status.
  it.each<[string, ScriptedAnswer, string]>([
    ['409 (anchored meanwhile)', { status: 409, body: '{"error":"anchored","anchored":["srv-verified"]}' }, 'Could not delete evidence (Status: 409).'],
    ['401', { status: 401, body: '{"error":"unauthorized"}' }, 'Could not delete evidence (Status: 401).'],
    ['403 with a body that is not JSON', { status: 403, body: '<html>forbidden</html>' }, 'Could not delete evidence (Status: 403).'],
    ['no answer in time', { error: 'timeout', message: 'Request aborted after 30000 ms' }, 'Network error during deletion.'],
    ['no network', { error: 'network', message: 'offline' }, 'Network error during deletion.'],
  ])('after a refusal by %s: says so, the queued capture is gone, and the list shows what the service holds', async (_name, answer, message) => {
    await queueOne();
    // The route changes serviceRows while it refuses, so the reload that follows the refusal
    // returns srv-verified with an anchor it did not have at selection time.
    fake.http.route('DELETE', '/api/orvanta/evidence', () => {
      // The service kept everything, but anchored one record in the meantime.
      serviceRows = serviceRows.map((r) => (r.id === 'srv-verified' ? { ...r, anchor_id: 'local-anchor-2' } : r));
      return answer;
    });
    await show();
    await press(entry(QUEUED), 'longPress');
    await press(entry('srv-verified'));
    await press(entry('srv-unverified'));
    await deleteSelection();
    expect(fake.dialogs.last).toEqual({ title: 'Error', message, buttons: [] });
    // The local part of a mixed deletion stands even when the service refuses its part.
    expect(await QueueManager.getQueueCount()).toBe(0);
    // The first load plus one reload: after a refusal the list is fetched again and not edited
    // from the selection.
    expect(requests('GET', '/api/orvanta/history')).toHaveLength(2);
    expect(screen.queryAllByTestId(/^history-entry-/).map((node) => node.props.testID)).toEqual(['history-entry-srv-verified', 'history-entry-srv-unverified', 'history-entry-srv-anchored']);
    // Still selected: what is still listed, the record anchored meanwhile too (it can be bundled).
    expect(title()).toBe('2 SELECTED');
  });

  it('reloads instead of trusting a success status whose body is not the service\u2019s', async () => {
    fake.http.route('DELETE', '/api/orvanta/evidence', { status: 200, body: '<html>Welcome to the hotel network</html>' });
    await show();
    await press(entry('srv-verified'), 'longPress');
    await deleteSelection();
    // A 200 alone does not count as a deletion. The body is not the service's answer, so the list
    // is loaded again, and the record the service still holds stays visible.
    expect(requests('GET', '/api/orvanta/history')).toHaveLength(2);
    expect(screen.getByTestId('history-entry-srv-verified')).toBeTruthy();
  });
});

describe('the chain', () => {
  it('marks the record whose parent is missing from the list, and nothing else', async () => {
    // The position is the record number: hashes[3] is the server hash of srv-3. hashes[2] belongs
    // to no listed row and makes the gap.
    const hashes = ['1'.repeat(64), '2'.repeat(64), '3'.repeat(64), '4'.repeat(64)];
    // Records 0 <- 1, then 3 names 2, which is not listed: a gap before 3.
    const parents: Record<string, string | null> = { 'srv-0': null, 'srv-1': hashes[0] as string, 'srv-3': hashes[2] as string };
    serviceRows = [row('srv-3'), row('srv-1'), row('srv-0')];
    fake.http.on((request) => {
      // The digit at the end of the id picks both the parent and the hash, so 'srv-3' gives index
      // 3. Requests that do not end in such an id return undefined and are left to the other
      // answers.
      const id = /\/evidence\/(srv-\d)$/.exec(request.url)?.[1];
      if (!id) return undefined;
      const index = Number(id.slice(4));
      return { status: 200, body: JSON.stringify({ payload: deviceRecord({ parent_hash: parents[id] ?? null }), server_hash: hashes[index] }) };
    });
    await show();
    await screen.findByTestId('history-chain-gap');
    expect(within(entry('srv-3')).getByTestId('history-chain-gap')).toBeTruthy();
    // The prefix matches any chain mark, so a single match in the whole list also proves that
    // srv-0 and srv-1 carry none.
    expect(screen.getAllByTestId(/^history-chain-/)).toHaveLength(1);
    expect(screen.getByText('CHAIN GAP BEFORE')).toBeTruthy();
  });

  it.each<['en' | 'es', string]>([
    ['en', 'No connection: the server\'s records cannot be shown. Only the captures waiting on this device are listed.'],
    ['es', 'Sin conexión: no se pueden mostrar los registros del servidor. Solo se listan las capturas que esperan en este dispositivo.'],
  ])('offline (%s): one line says the server\'s records cannot be shown, and a queued capture whose parent is at the service is no gap', async (language, line) => {
    await queueOne();
    fake.http.route('GET', '/api/orvanta/history', { error: 'network' });
    await show({ language });
    // A missing mark proves little while the entry is still loading, so its readings are awaited
    // before the absence of a gap is checked.
    await within(entry(QUEUED)).findByTestId('history-readings');
    expect(within(screen.getByTestId('history-offline')).getByText(line)).toBeTruthy();
    expect(screen.queryAllByTestId(/^history-chain-/)).toEqual([]);
    expect(screen.queryByTestId('history-empty')).toBeNull();
  });

  it('back online, the line goes and the chain is judged on the whole list', async () => {
    await queueOne();
    await show();
    await within(entry(QUEUED)).findByTestId('history-readings');
    expect(screen.queryByTestId('history-offline')).toBeNull();
  });
});

describe('marks, readings and pages', () => {
  const MINE = `04${'11'.repeat(64)}`;
  const THEIRS = `04${'22'.repeat(64)}`;

  it.each<['en' | 'es', string, string]>([
    ['en', 'SIGNED BY ANOTHER DEVICE', 'NEW DEVICE KEY'],
    ['es', 'FIRMADO POR OTRO DISPOSITIVO', 'NUEVA CLAVE DE DISPOSITIVO'],
  ])('marks a record signed by a key this install never held, and one whose key changed, in %s', async (language, foreign, changed) => {
    // Seeds the keys this install has held. MINE is among them, so srv-regenerated is not foreign
    // even though its key changed; THEIRS is not.
    fake.secureStore.seed('orvanta_device_public_keys_v1', JSON.stringify([MINE]));
    serviceRows = [
      row('srv-mine', { device_public_key: MINE, key_changed: false } as Partial<ServiceRow>),
      row('srv-forged', { device_public_key: THEIRS, key_changed: true } as Partial<ServiceRow>),
      row('srv-regenerated', { device_public_key: MINE, key_changed: true } as Partial<ServiceRow>),
      row('srv-unsigned', { device_public_key: null, key_changed: false } as Partial<ServiceRow>),
    ];
    await show({ language });
    // The foreign mark can appear later than the list itself, so it is awaited first and the
    // checks after it read a settled screen.
    await within(entry('srv-forged')).findByTestId('history-key-foreign');
    expect(within(entry('srv-forged')).getByText(foreign)).toBeTruthy();
    expect(within(entry('srv-forged')).getByText(changed)).toBeTruthy();
    expect(within(entry('srv-regenerated')).getByText(changed)).toBeTruthy();
    // The two marks are independent: srv-forged carries both, srv-regenerated the changed key
    // alone.
    expect(within(entry('srv-regenerated')).queryByTestId('history-key-foreign')).toBeNull();
    // A record without a key is not taken for one signed by a foreign key, so srv-unsigned stays
    // as plain as srv-mine.
    for (const id of ['srv-mine', 'srv-unsigned']) expect(within(entry(id)).queryByTestId(/^history-key-/)).toBeNull();
  });

  it.each<['en' | 'es', string]>([
    ['en', 'not measured'],
    ['es', 'no medido'],
  ])('shows readings that were never measured as not measured, never 0, in %s', async (language, word) => {
    const photo = `${fake.files.cacheDirectory}photo-unmeasured.jpg`;
    await fake.files.writeBytes(photo, JPEG);
    const record = deviceRecord({ device_hash: QUEUED });
    // Lays the unmeasured values over the record's env and keeps its other fields, so the record
    // stays complete apart from the readings under test.
    record.env = { ...record.env, ...UNMEASURED_WEATHER };
    await QueueManager.enqueueEvidence(record, photo, QUEUED);
    await show({ language });
    const readings = String(within(entry(QUEUED)).getByTestId('history-readings').props.children);
    // The whole line is compared, so a reading that is dropped or falls out of order fails the
    // test too.
    expect(readings).toBe(`🌡️ — ${word}  💧 — ${word}  ⏲️ — ${word}  🧭 — ${word}`);
    for (const zero of ['0.0°C', '0%', '0.0 hPa', '🧭 0°']) expect(readings).not.toContain(zero);
  });

  it.each<['en' | 'es', string]>([
    ['en', 'This operator’s service records are held by another install and cannot be listed or deleted here.'],
    ['es', 'Los registros de este operador en el servicio pertenecen a otra instalación y no se pueden listar ni eliminar aquí.'],
  ])('says in one line that another install holds the operator, and still lists the queue, in %s', async (language, line) => {
    // The refusal comes at registration, before any list request, so this install gets no secret
    // to ask with.
    fake.http.route('POST', '/api/orvanta/operators', { status: 409, body: '{"error":"operator is already registered from another install"}' });
    await queueOne();
    await show({ language });
    expect(String(within(screen.getByTestId('history-foreign-operator')).getByText(line).props.children)).toBe(line);
    expect(screen.queryAllByTestId(/^history-entry-/).map((node) => node.props.testID)).toEqual([`history-entry-${QUEUED}`]);
    // The history request is left out altogether, not sent and refused; the queue needs no service
    // and is still listed.
    expect(requests('GET', '/api/orvanta/history')).toEqual([]);
  });

  it('loads the next page when the list reaches its end, shows a loading row, and offers a retry when a page fails', async () => {
    // Keyed by the cursor that asks for the page, with 'first' for the request that has none. The
    // last page names no next cursor, which ends the paging.
    const pages: Record<string, { rows: ServiceRow[]; next?: string }> = {
      first: { rows: [row('srv-p1a'), row('srv-p1b')], next: 'cursor-2' },
      'cursor-2': { rows: [row('srv-p2a')], next: 'cursor-3' },
      'cursor-3': { rows: [row('srv-p3a')] },
    };
    // A one-shot switch, like holdNext below: the route clears it as it fails a request, so the
    // retry of the same cursor succeeds.
    let failNext = false;
    let release: () => void = () => undefined;
    let holdNext = false;
    fake.http.route('GET', '/api/orvanta/history', (request): ScriptedAnswer => {
      const cursor = new URL(request.url).searchParams.get('cursor') ?? 'first';
      if (failNext) {
        failNext = false;
        return { error: 'network', message: 'offline' };
      }
      const page = pages[cursor] as { rows: ServiceRow[]; next?: string };
      // The next cursor travels in a response header, so the body stays a plain list of rows.
      return { status: 200, body: JSON.stringify(page.rows), headers: page.next ? { 'X-Orvanta-Next-Cursor': page.next } : {} };
    });
    fake.http.on((request) => {
      // The first load has no cursor in its address and passes straight through; just a request
      // for a further page can be held.
      if (!holdNext || !request.url.includes('cursor=')) return undefined;
      holdNext = false;
      // Held until released, then left to the route above.
      return new Promise<ScriptedAnswer | undefined>((resolve) => {
        release = () => resolve(undefined);
      });
    });
    await show();
    const ids = (): string[] => screen.queryAllByTestId(/^history-entry-/).map((node) => String(node.props.testID).slice('history-entry-'.length));
    expect(ids()).toEqual(['srv-p1a', 'srv-p1b']);
    // No real scrolling happens in the test, so the list's end event is fired by hand.
    const endReached = (): Promise<void> =>
      act(async () => {
        await fireEvent(screen.getByTestId('history-list'), 'endReached');
      });

    // A page on its way shows the loading row; reaching the end again meanwhile asks nothing more.
    holdNext = true;
    await endReached();
    expect(screen.getByTestId('history-loading-more')).toBeTruthy();
    expect(screen.getByText('Loading more records…')).toBeTruthy();
    // Fired while the page is still held. A second request here would show up as another
    // 'cursor-2' in the list of cursors at the end.
    await endReached();
    await act(async () => release());
    await waitFor(() => expect(ids()).toEqual(['srv-p1a', 'srv-p1b', 'srv-p2a']));
    expect(screen.queryByTestId('history-loading-more')).toBeNull();

    failNext = true;
    await endReached();
    await screen.findByTestId('history-more-failed');
    expect(screen.getByText('Could not load more records.')).toBeTruthy();
    // Left at its end, the list does not ask again by itself: only the retry does.
    await endReached();
    // The first load, cursor-2 and the failed cursor-3 make three; reaching the end after the
    // failure added none.
    expect(requests('GET', '/api/orvanta/history')).toHaveLength(3);
    await press(screen.getByTestId('history-retry'));
    await waitFor(() => expect(ids()).toEqual(['srv-p1a', 'srv-p1b', 'srv-p2a', 'srv-p3a']));
    // The last page gave no next cursor, so this adds no request. The two 'cursor-3' entries below
    // are the failed attempt and its retry.
    await endReached();
    const cursors = requests('GET', '/api/orvanta/history').map((r) => new URL(r.url).searchParams.get('cursor'));
    expect(cursors).toEqual([null, 'cursor-2', 'cursor-3', 'cursor-3']);
    // Later pages have to name the operator too, not the cursor alone.
    expect(requests('GET', '/api/orvanta/history').every((r) => new URL(r.url).searchParams.get('device_id') === OPERATOR)).toBe(true);
  });

  it('does not call a missing parent a gap while older pages are still to come', async () => {
    // A hash that no listed row has. With a next cursor still open, the record may be on an older
    // page, so its absence is not yet evidence of a gap.
    const parentOnNextPage = '5'.repeat(64);
    serviceRows = [row('srv-7')];
    fake.http.route('GET', '/api/orvanta/history', { status: 200, body: JSON.stringify(serviceRows), headers: { 'X-Orvanta-Next-Cursor': 'more' } });
    fake.http.on((request) =>
      request.url.endsWith('/evidence/srv-7') ? { status: 200, body: JSON.stringify({ payload: deviceRecord({ parent_hash: parentOnNextPage }), server_hash: '7'.repeat(64) }) } : undefined,
    );
    await show();
    // The readings show that the record's own data has arrived, so the missing mark is a result
    // and not just an early look.
    await within(entry('srv-7')).findByTestId('history-readings');
    expect(screen.queryAllByTestId(/^history-chain-/)).toEqual([]);
  });
});

describe('captures set aside', () => {
  const OTHER = 'b'.repeat(64);

  // Sets two captures aside for two kinds of reason: a refusal given as an object with status and
  // reason, and a plain text. The heading counts the first as refused and the second as damaged.
  async function setAside(): Promise<void> {
    await queueOne(QUEUED);
    await queueOne(OTHER);
    await QueueManager.setAside(QUEUED, { kind: 'refused', status: 422, reason: 'lat is out of range' });
    await QueueManager.setAside(OTHER, 'its photo cannot be read (EIO)');
  }

  // The words around the reason are translated, but the server's own text is shown as it came, so
  // 'lat is out of range' stands in the Spanish line as well.
  it.each([
    ['en', '1 damaged capture set aside · 1 capture refused by the server, set aside', 'Refused by the server (status 422): lat is out of range'],
    ['es', '1 captura dañada apartada · 1 captura rechazada por el servidor, apartada', 'Rechazada por el servidor (estado 422): lat is out of range'],
  ] as const)('lists each with why, in %s', async (language, heading, reason) => {
    await setAside();
    await show({ language });
    const notice = screen.getByTestId('history-damaged');
    expect(within(notice).getByText(heading)).toBeTruthy();
    expect(String(screen.getByTestId(`history-set-aside-reason-${QUEUED}`).props.children)).toBe(reason);
    expect(String(screen.getByTestId(`history-set-aside-reason-${OTHER}`).props.children)).toContain('its photo cannot be read (EIO)');
    // out of the queue, so not among the captures waiting for upload
    expect(screen.queryByTestId(`history-entry-${QUEUED}`)).toBeNull();
  });

  it('retry puts one back in the queue, delete removes one for good after confirmation', async () => {
    await setAside();
    await show();
    await press(screen.getByTestId(`history-set-aside-retry-${QUEUED}`));
    await waitFor(() => expect(fake.dialogs.last?.message).toBe('Back in the queue: it is uploaded with the pending evidences.'));
    await waitFor(() => expect(screen.getByTestId(`history-entry-${QUEUED}`)).toBeTruthy());
    expect(screen.queryByTestId(`history-set-aside-${QUEUED}`)).toBeNull();
    // One, because the retried capture alone is back in the queue; the other is still set aside
    // and does not count.
    await expect(QueueManager.getQueueCount()).resolves.toBe(1);

    await press(screen.getByTestId(`history-set-aside-delete-${OTHER}`));
    expect(fake.dialogs.last?.title).toBe('Delete this capture?');
    await act(async () => {
      fake.dialogs.press('Delete');
    });
    // The deleted capture was the last one set aside, so the whole notice goes and not just its
    // row.
    await waitFor(() => expect(screen.queryByTestId('history-damaged')).toBeNull());
    await expect(QueueManager.getSetAside()).resolves.toEqual([]);
  });
});
