import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LanguageProvider } from '../../i18n';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { DEVICE_HASH, PARENT_HASH, SERVICE_ID, deviceRecord } from '../testing/records';
import { ResultView } from './ResultScreen';
import type { LooseResultParams } from './useResultRecord';

let fake: FakePlatform;

beforeEach(async () => {
  fake = await createFakePlatform({ settings: { BACKEND_URL: 'http://127.0.0.1:9', VERIFY_HOST: 'https://verify.example', STATIC_MAP_HOST: 'https://maps.example' }, httpFallback: null });
});

afterEach(async () => {
  await fake.files.dispose();
});

async function show(params: LooseResultParams, language: 'en' | 'es' = 'en'): Promise<{ done: jest.Mock }> {
  if (language === 'es') fake.secureStore.seed('app_language', 'es');
  const done = jest.fn();
  await render(
    <LanguageProvider>
      <ResultView params={params} onDone={done} onLeave={jest.fn()} />
    </LanguageProvider>,
  );
  return { done };
}

const text = (testID: string): string => {
  const node = screen.getByTestId(testID);
  const collect = (n: typeof node): string => (typeof n === 'string' ? n : (n.children ?? []).map((child) => collect(child as typeof node)).join(''));
  return collect(node);
};

const evidenceAnswer = (payload: object, extra: object = {}): string => JSON.stringify({ id: SERVICE_ID, payload, server_hash: 'c0ffee', ...extra });

describe('what the route hands over', () => {
  it('shows a record it was handed exactly, without asking the service', async () => {
    await show({ finalPayload: deviceRecord(), hash: DEVICE_HASH, capturedImage: 'file:///photo.jpg', evidenceId: SERVICE_ID });
    expect(fake.http.requests).toEqual([]);
    expect(text('row-digest')).toContain(DEVICE_HASH);
    expect(text('row-parent')).toContain(PARENT_HASH);
    expect(text('row-coordinates')).toContain('-34.6037221, -58.3815591');
    expect(text('row-temperature')).toContain('21.5°C');
    expect(text('badge-chain')).toBe('CHAIN: LINKED & POWERED BY KASPA 🔗🛡️');
    expect(text('badge-mode')).toBe('CAPTURE MODE: ONLINE 🌐');
    expect(screen.getByTestId('badge-l2')).toBeTruthy();
    expect(screen.getByTestId('result-photo')).toBeTruthy();
    // The QR code is drawn here from the verification link of the id it was given.
    expect(fake.qr.values).toContain(`https://verify.example/verify/${SERVICE_ID}`);
  });

  it('shows the retrieval view and sends nothing without any parameter', async () => {
    await show({});
    expect(screen.getByText('RETRIEVING EVIDENCE...')).toBeTruthy();
    expect(fake.http.requests).toEqual([]);
  });

  it.each<[string, Partial<LooseResultParams>, (f: FakePlatform) => void]>([
    ['without a hash the digest row is empty', { hash: undefined }, () => expect(text('row-digest')).toBe('DIGEST SHA-256 (UNIQUE ID):')],
    ['without a photo there is no thumbnail', { capturedImage: undefined }, () => expect(screen.queryByTestId('result-photo')).toBeNull()],
  ])('%s', async (_name, change, check) => {
    await show({ finalPayload: deviceRecord(), hash: DEVICE_HASH, capturedImage: 'file:///p.jpg', evidenceId: DEVICE_HASH, ...change });
    check(fake);
  });

  it('draws a genesis, offline, L1, unsigned record with sparse readings', async () => {
    const record = deviceRecord({ parent_hash: null, sync_mode: 'offline', security_profile: 'L1', device_signature: null, device_public_key: null });
    record.env = { ...record.env, temperature_c: Number.NaN, humidity_pct: null, orientation_deg: null, orientation_alpha: undefined, orientation_gamma: undefined, orientation_beta: 4 };
    await show({ finalPayload: record, hash: DEVICE_HASH, capturedImage: 'file:///p.jpg', evidenceId: DEVICE_HASH });
    expect(text('badge-chain')).toBe('CHAIN: GENESIS BLOCK 🧬');
    expect(text('row-parent')).toContain('(THIS IS THE ORIGIN OF THE CHAIN)');
    expect(text('badge-mode')).toBe('CAPTURE MODE: OFFLINE ☁️');
    expect(screen.queryByTestId('badge-l2')).toBeNull();
    expect(text('row-profile')).toContain('L1 - Standard');
    expect(screen.queryByTestId('row-signature')).toBeNull();
    expect(screen.queryByTestId('row-public-key')).toBeNull();
    expect(text('row-temperature')).toContain('---°C');
    expect(screen.queryByTestId('row-humidity')).toBeNull();
    expect(screen.queryByTestId('row-bearing')).toBeNull();
    expect(text('row-orientation')).toContain('📱 Alpha (Azimuth): ---°\nBeta (Tilt): 4°\nGamma (Roll): ---°');
  });

  it('has no capture-mode badge without a sync mode and hides every reading without env', async () => {
    await show({ finalPayload: { ...deviceRecord(), sync_mode: undefined, env: undefined }, hash: DEVICE_HASH, capturedImage: 'file:///p.jpg', evidenceId: DEVICE_HASH });
    expect(screen.queryByTestId('badge-mode')).toBeNull();
    for (const row of ['row-temperature', 'row-light', 'row-humidity', 'row-pressure', 'row-bearing', 'row-orientation']) expect(screen.queryByTestId(row)).toBeNull();
  });
});

describe('a record known only to the service', () => {
  it('retrieves it once and shows the service copy, its digest and photo address', async () => {
    fake.http.route('GET', `/api/orvanta/evidence/${SERVICE_ID}`, { status: 200, body: evidenceAnswer(deviceRecord({ parent_hash: null })) });
    await show({ evidenceId: SERVICE_ID });
    expect(await screen.findByTestId('result-certificate')).toBeTruthy();
    expect(fake.http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([['GET', `http://127.0.0.1:9/api/orvanta/evidence/${SERVICE_ID}`, undefined]]);
    expect(text('row-digest')).toContain('c0ffee');
    expect(text('badge-chain')).toBe('CHAIN: GENESIS BLOCK 🧬');
    expect(screen.getByTestId('result-photo')).toBeTruthy();
  });

  it.each<[string, { status: number; body?: string } | { error: 'network' }, boolean, string | null]>([
    ['a 404', { status: 404, body: '{"error":"unknown id"}' }, true, null],
    ['a body that is not JSON', { status: 200, body: '<html>proxy</html>' }, false, '[ORVANTA] Fetch Error:'],
    ['an answer without payload', { status: 200, body: '{"server_hash":"x"}' }, false, '[ORVANTA] Fetch Error:'],
    ['no network', { error: 'network' }, false, '[ORVANTA] Fetch Error:'],
  ])('stays in the retrieval view after %s', async (_name, answer, dialog, logLine) => {
    fake.http.route('GET', `/api/orvanta/evidence/${SERVICE_ID}`, answer);
    await show({ evidenceId: SERVICE_ID });
    expect(await screen.findByText('Could not retrieve evidence from server.')).toBeTruthy();
    expect(screen.queryByTestId('result-certificate')).toBeNull();
    expect(fake.dialogs.shown).toEqual(dialog ? [{ title: 'Error', message: 'Could not retrieve evidence from server.', buttons: [] }] : []);
    if (logLine) expect(fake.log.has(logLine, 'error')).toBe(true);
  });
});

describe('actions', () => {
  const params = (): LooseResultParams => ({ finalPayload: deviceRecord(), hash: DEVICE_HASH, capturedImage: 'file:///p.jpg', evidenceId: SERVICE_ID });

  it('opens the map link labelled in the interface language and returns to the panel', async () => {
    const { done } = await show(params(), 'es');
    await act(async () => {
      fireEvent.press(screen.getByTestId('result-map'));
    });
    expect(fake.links.opened).toEqual(['geo:0,0?q=-34.6037221,-58.3815591(UBICACIÓN CERTIFICADA)']);
    fireEvent.press(screen.getByTestId('result-done'));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('requests the static map with the fixed keys even in Spanish, and says so plainly when it cannot load', async () => {
    await show(params(), 'es');
    const image = screen.getByTestId('result-map-image');
    expect(image.props.source).toEqual({ uri: 'https://maps.example/1.x/?lang=en_US&ll=-58.3815591,-34.6037221&z=16&l=sat,skl&size=600,240&pt=-58.3815591,-34.6037221,pm2blm' });
    expect(screen.getByTestId('result-map-spinner')).toBeTruthy();
    await act(async () => fireEvent(image, 'error'));
    expect(screen.queryByTestId('result-map-spinner')).toBeNull();
    expect(screen.getByText('Mapa no disponible')).toBeTruthy();
  });

  it('opens the photo full screen from the thumbnail and closes it with a tap or the back action', async () => {
    await show(params());
    const viewer = (): boolean => screen.queryByTestId('result-viewer') !== null;
    const fire = (testID: string, event = 'press'): Promise<void> =>
      act(async () => {
        fireEvent(screen.getByTestId(testID), event);
      });
    expect(viewer()).toBe(false);
    await fire('result-photo');
    expect(viewer()).toBe(true);
    await fire('result-viewer');
    expect(viewer()).toBe(false);
    await fire('result-photo');
    await fire('result-viewer-modal', 'requestClose');
    expect(viewer()).toBe(false);
  });

  it('disables the export button while an export runs, and clears it when the export fails', async () => {
    let fail = (): void => undefined;
    fake.platform.pdf = {
      printToFile: () =>
        new Promise<string>((_resolve, reject) => {
          fail = () => reject(new Error('renderer gone'));
        }),
    };
    await show(params());
    await act(async () => {
      fireEvent.press(screen.getByTestId('result-export-pdf'));
    });
    expect(screen.getByTestId('result-export-pdf').props.accessibilityState).toMatchObject({ disabled: true });
    // The text share stays open during an export.
    await act(async () => {
      fireEvent.press(screen.getByTestId('result-share-text'));
    });
    expect(fake.share.texts).toHaveLength(1);
    await act(async () => fail());
    expect(screen.getByTestId('result-export-pdf').props.accessibilityState).toMatchObject({ disabled: false });
    expect(fake.dialogs.shown).toEqual([{ title: 'Error', message: 'Could not generate PDF.', buttons: [] }]);
  });

  it.each<['copied' | 'downloaded' | 'shared', string | null]>([
    ['copied', 'Certificate text copied to the clipboard.'],
    ['downloaded', 'Certificate text saved as a file.'],
    ['shared', null],
  ])('confirms a text that was %s where no share sheet took it', async (outcome, note) => {
    fake.share.textOutcomes.push(outcome);
    await show(params());
    await act(async () => {
      fireEvent.press(screen.getByTestId('result-share-text'));
    });
    expect(fake.share.texts).toHaveLength(1);
    if (note === null) expect(screen.queryByTestId('share-confirmation')).toBeNull();
    else expect(text('share-confirmation')).toContain(note);
  });
});
