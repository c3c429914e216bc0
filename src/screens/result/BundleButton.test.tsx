import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { unzipSync } from 'fflate';
import { LanguageProvider } from '../../i18n';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { DEVICE_HASH, deviceRecord } from '../testing/records';
import { ResultView } from './ResultScreen';

let fake: FakePlatform;

beforeEach(async () => {
  fake = await createFakePlatform({ settings: { BACKEND_URL: 'http://127.0.0.1:9' }, httpFallback: null });
});
afterEach(() => fake.files.dispose());

async function show(language: 'en' | 'es'): Promise<void> {
  if (language === 'es') fake.secureStore.seed('app_language', 'es');
  const photo = `${fake.files.documentDirectory}photo.jpg`;
  await fake.files.writeBytes(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  await render(
    <LanguageProvider>
      <ResultView params={{ finalPayload: deviceRecord({ sync_mode: 'offline' }), hash: DEVICE_HASH, capturedImage: photo, evidenceId: DEVICE_HASH }} onDone={jest.fn()} onLeave={jest.fn()} />
    </LanguageProvider>,
  );
}

describe('the result screen’s evidence bundle', () => {
  it.each([
    ['en', 'EXPORT EVIDENCE BUNDLE', 'HOW-TO-VERIFY.txt'],
    ['es', 'EXPORTAR PAQUETE DE EVIDENCIA', 'COMO-VERIFICAR.txt'],
  ] as const)('offers the capture it shows as one ZIP in %s, asking the service nothing for a record it holds', async (language, label, howTo) => {
    await show(language);
    await fireEvent.press(await screen.findByText(label));
    await waitFor(() => expect(fake.share.files).toHaveLength(1));
    const members = unzipSync(await fake.files.readBytes(fake.share.files[0]?.uri as string));
    expect(Object.keys(members).sort()).toEqual([howTo, 'keys.json', 'manifest.json', `photos/${DEVICE_HASH}.jpg`, `records/${DEVICE_HASH}.json`].sort());
    // an evidence hash is no service id: neither its record nor a proof is asked for
    expect(fake.http.requests).toEqual([]);
  });
});
