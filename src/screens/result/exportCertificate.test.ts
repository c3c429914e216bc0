/*
 * Exercises the PDF export and the plain-text share against a fake platform, whose files, share
 * sheet, dialogs, log and renderer keep what they were given. Each test builds a certificate
 * source from shared defaults, runs one export, then reads the outcome back from the fake. Neither
 * export rejects on failure, so failures are looked for in dialogs, log entries or a null result.
 * The fake is a shared variable that must be set before a helper touches it.
 */
import { translatorFor } from '../../i18n/translate';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { deviceQr } from '../../platform/qr';
import { deviceRecord } from '../testing/records';
import { NO_MARKS } from './certificate';
import { SHARE_DELAY_MS, exportCertificatePdf, shareCertificateText, type CertificateSource } from './exportCertificate';

/**
 * The content need not be a whole picture: the export only turns these ten bytes into base64.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]);
/**
 * Fixed, so that the file name built from the clock can be compared exactly.
 */
const NOW = 1767000000123;

let fake: FakePlatform;

// A new platform for each test keeps queued outcomes, forced failures and replaced methods from
// reaching the next one.
beforeEach(async () => {
  fake = await createFakePlatform({ settings: { VERIFY_HOST: 'https://verify.example' } });
});

afterEach(async () => {
  await fake.files.dispose();
});

/**
 * The overrides are spread last, so a key given as undefined also replaces its default; the case
 * without an evidence id depends on that.
 */
function source(overrides: Partial<CertificateSource> = {}): CertificateSource {
  return { record: deviceRecord(), digest: 'd1gest', trust: { checks: { hash: 'match', signature: 'valid', photo: 'match' }, marks: NO_MARKS }, imageLocation: null, evidenceId: '01939c2e-7a1b', language: 'en', t: translatorFor('en'), keyWording: 'hardware', ...overrides };
}

async function photoFile(): Promise<string> {
  const uri = `${fake.files.documentDirectory}photo.jpg`;
  await fake.files.writeBytes(uri, JPEG);
  return uri;
}

/** A clock that notes each pause, and what had been shared when it began. */
function clock(): { now: () => number; sleep: (ms: number) => Promise<void>; pauses: { ms: number; sharedBefore: number }[] } {
  const pauses: { ms: number; sharedBefore: number }[] = [];
  return {
    now: () => NOW,
    sleep: async (ms) => {
      // The count is taken as the pause begins, so 0 shows that sharing had not happened yet.
      // Nothing really waits here, which spares the tests the 1500 ms.
      pauses.push({ ms, sharedBefore: fake.share.files.length });
    },
    pauses,
  };
}

const exportNow = (input: CertificateSource): Promise<void> => exportCertificatePdf(input, clock());

describe('PDF export on the phone', () => {
  it('renders the document, moves it into the cache folder under its name and shares it after the pause', async () => {
    const time = clock();
    await exportCertificatePdf(source({ imageLocation: await photoFile() }), time);
    expect(time.pauses).toEqual([{ ms: SHARE_DELAY_MS, sharedBefore: 0 }]);
    const target = `${fake.files.cacheDirectory}EVIDENCE_01939c2e_${NOW}.pdf`;
    expect(fake.share.files).toEqual([{ uri: target, mimeType: 'application/pdf', uti: '.pdf', dialogTitle: 'Save or share Orvanta Certificate' }]);
    expect(await fake.files.exists(target)).toBe(true);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('embeds the photo and the QR code of the verification link, and asks nothing of the network', async () => {
    await exportNow(source({ imageLocation: await photoFile() }));
    const [html] = fake.pdf.documents;
    expect(html).toContain(`<img class="photo" src="data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}"`);
    const qr = await deviceQr.toImageUri('https://verify.example/verify/01939c2e-7a1b', 150);
    // The address is compared as it stands in the HTML attribute, where apostrophes are escaped.
    expect(html).toContain(`<img src="${qr.replace(/'/g, '&#39;')}" width="150" height="150"`);
    expect(fake.http.requests).toEqual([]);
  });

  it('refers to a photo it cannot read by its location and says so in the log', async () => {
    const missing = `${fake.files.documentDirectory}gone.jpg`;
    await exportNow(source({ imageLocation: missing }));
    // An unreadable photo is logged as info and the export goes on, so a file is still shared.
    expect(fake.log.has('[ORVANTA] PDF Image Base64 Error:', 'info')).toBe(true);
    expect(fake.pdf.documents[0]).toContain(`<img class="photo" src="${missing}"`);
    expect(fake.share.files).toHaveLength(1);
  });

  it('leaves a remote photo for the renderer to load', async () => {
    await exportNow(source({ imageLocation: 'https://photos.example/abc.jpg' }));
    expect(fake.pdf.documents[0]).toContain('<img class="photo" src="https://photos.example/abc.jpg"');
  });

  // The table is built before beforeEach has assigned the platform, so each row holds a function
  // that receives it when the test runs.
  it.each<[string, (f: FakePlatform) => Partial<CertificateSource>]>([
    ['no evidence id', () => ({ evidenceId: undefined })],
    [
      'a renderer failure',
      (f) => {
        f.pdf.failNext = new Error('WebView crashed');
        return {};
      },
    ],
    [
      'a share sheet failure',
      (f) => {
        f.share.shareFile = () => Promise.reject(new Error('no activity'));
        return {};
      },
    ],
  ])('shows the PDF error dialog after %s', async (_name, arrange) => {
    await exportNow(source(arrange(fake)));
    expect(fake.dialogs.shown).toEqual([{ title: 'Error', message: 'Could not generate PDF.', buttons: [] }]);
  });

  it('opens the print dialog with the file name as title where no PDF file can be made', async () => {
    const printed: { html: string; title: string }[] = [];
    // With printDocument present the export returns before printToFile, whose rejection would
    // otherwise bring up the error dialog. The title is the file name without its .pdf ending.
    fake.platform.pdf = {
      printToFile: () => Promise.reject(new Error('no file here')),
      printDocument: async (html, title) => {
        printed.push({ html, title });
      },
    };
    await exportNow(source({ language: 'es', t: translatorFor('es') }));
    expect(printed.map((p) => p.title)).toEqual([`EVIDENCE_01939c2e_${NOW}`]);
    expect(printed[0]?.html).toContain('MODO DE CAPTURA');
    expect(fake.share.files).toEqual([]);
    expect(fake.dialogs.shown).toEqual([]);
  });
});

describe('plain-text share', () => {
  it('hands the message to the share sheet and reports how it went', async () => {
    // Outcomes are queued before the call: a string becomes the answer, an Error makes the share
    // fail.
    fake.share.textOutcomes.push('copied');
    expect(await shareCertificateText(source())).toBe('copied');
    const sent = fake.share.texts[0];
    expect(sent?.message.split('\n')).toContain('DIGEST SHA-256 (UNIQUE ID): d1gest');
    expect(sent?.message).toContain('/verify/01939c2e-7a1b');
    // the title names a downloaded file: the record's id is in it
    expect(sent?.title).toBe('Orvanta Certificate 01939c2e-7a1b');
  });

  it('logs a failure as an error and shows no dialog', async () => {
    fake.share.textOutcomes.push(new Error('Share sheet unavailable'));
    expect(await shareCertificateText(source())).toBeNull();
    // The exact match holds the log to the error's message alone, without a prefix.
    expect(fake.log.texts('error')).toEqual(['Share sheet unavailable']);
    expect(fake.dialogs.shown).toEqual([]);
  });
});
