/*
 * Renders the result screen and the bundle's progress strip on a fake platform, then reads what a
 * user would see and what was handed to the share sheet. A new platform is made before each test,
 * so files, requests and the stored language do not carry over. The export test goes through the
 * real button and unpacks the shared ZIP, while the progress tests pass steps in directly and run
 * no export.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { unzipSync } from 'fflate';
import { Text } from 'react-native';
import { LanguageProvider } from '../../i18n';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { loadCredentialsCodeFirst } from '../testing/credentialsCode';
import { DEVICE_HASH, deviceRecord } from '../testing/records';
import { translatorFor } from '../../i18n/translate';
import { BundleProgressStrip, bundleStepText } from './BundleButton';
import type { BundleStep } from './exportBundle';
import { ResultView } from './ResultScreen';

let fake: FakePlatform;

loadCredentialsCodeFirst();

beforeEach(async () => {
  fake = await createFakePlatform({ settings: { BACKEND_URL: 'http://127.0.0.1:9' }, httpFallback: null });
});
afterEach(() => fake.files.dispose());

async function show(language: 'en' | 'es'): Promise<void> {
  // The language must be stored before the render, because the provider reads it from there;
  // without a stored one the tests expect English.
  if (language === 'es') fake.secureStore.seed('app_language', 'es');
  const photo = `${fake.files.documentDirectory}photo.jpg`;
  // The photo has to exist on the fake disk before the export starts, since the bundle is expected
  // to contain it.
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
    // The label is awaited because it appears only once the language has been read.
    await fireEvent.press(await screen.findByText(label));
    // Pressing only starts the export, so the test waits for the shared file before opening it.
    await waitFor(() => expect(fake.share.files).toHaveLength(1));
    const members = unzipSync(await fake.files.readBytes(fake.share.files[0]?.uri as string));
    // Both sides are sorted, so the test fixes which members the ZIP has but not their order in
    // it.
    expect(Object.keys(members).sort()).toEqual([howTo, 'keys.json', 'manifest.json', `photos/${DEVICE_HASH}.jpg`, `records/${DEVICE_HASH}.json`].sort());
    // an evidence hash is no service id: neither its record nor a proof is asked for
    expect(fake.http.requests).toEqual([]);
  });
});

describe('the progress of a bundle of several records', () => {
  // The expected fractions give gathering the first 0.2 of the bar, measuring the next 0.3 and
  // writing the last 0.5. So 10 of 20 photos is 0.2 + 0.3 × 0.5 = 0.35, and 60% written is 0.5 +
  // 0.5 × 0.6 = 0.8. With no photos to measure, that step counts as finished, at 0.5.
  it.each<[BundleStep, string, string, number]>([
    [{ step: 'gathering', done: 0, total: 40 }, 'Gathering the records: 0 of 40', 'Reuniendo los registros: 0 de 40', 0],
    [{ step: 'gathering', done: 40, total: 40 }, 'Gathering the records: 40 of 40', 'Reuniendo los registros: 40 de 40', 0.2],
    [{ step: 'measuring', done: 10, total: 20 }, 'Checking the photos: 10 of 20', 'Comprobando las fotos: 10 de 20', 0.35],
    [{ step: 'measuring', done: 0, total: 0 }, 'Checking the photos: 0 of 0', 'Comprobando las fotos: 0 de 0', 0.5],
    [{ step: 'writing', percent: 60 }, 'Writing the bundle: 60%', 'Escribiendo el paquete: 60 %', 0.8],
    [{ step: 'sharing' }, 'Handing the bundle to the share sheet…', 'Entregando el paquete para compartirlo…', 1],
  ])('says %j in both languages, and how much is done', (step, en, es, fraction) => {
    // The fraction is compared to within rounding, as sums of decimals like these are not exact in
    // floating point.
    expect(bundleStepText(step, translatorFor('en'))).toEqual({ line: en, fraction: expect.closeTo(fraction, 6) });
    expect(bundleStepText(step, translatorFor('es')).line).toBe(es);
  });

  it.each([
    ['en', 'Evidence bundle of 3 records', 'Checking the photos: 1 of 3'],
    ['es', 'Paquete de evidencia de 3 registros', 'Comprobando las fotos: 1 de 3'],
  ] as const)('shows its title, step and bar in %s', async (language, title, line) => {
    if (language === 'es') fake.secureStore.seed('app_language', 'es');
    await render(
      <LanguageProvider>
        <BundleProgressStrip progress={{ count: 3, step: { step: 'measuring', done: 1, total: 3 } }} />
      </LanguageProvider>,
    );
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByTestId('history-bundle-step').props.children).toBe(line);
    // One photo of three gives 0.2 + 0.3 / 3 = 0.3, which the bar reports as 30 on its scale of 0
    // to 100.
    expect(screen.getByTestId('history-bundle-progress').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 30 });
  });

  // A count of one hides the strip even while a step is under way.
  it.each([
    ['no export runs', null],
    ['the export is of one record', { count: 1, step: { step: 'writing', percent: 5 } as BundleStep }],
  ])('shows nothing when %s', async (_, progress) => {
    await render(
      <LanguageProvider>
        <Text>drawn</Text>
        <BundleProgressStrip progress={progress} />
      </LanguageProvider>,
    );
    // once the language is read and the screen drawn
    expect(await screen.findByText('drawn')).toBeTruthy();
    expect(screen.queryByTestId('history-bundle-progress')).toBeNull();
  });
});
