// The two ways a certificate leaves the app: a PDF handed to the share sheet (or, in a browser, to
// the print dialog) and a plain-text message.
import type { TranslateFn } from '../../i18n';
import { getPlatform, type TextShareOutcome } from '../../platform';
import type { KeyWording, RecordAccount } from '../../account/account';
import {
  PDF_QR_SIZE,
  buildCertificateHtml,
  buildShareText,
  bytesToBase64,
  certificateAccount,
  pdfFileName,
  shareTextTitle,
  staticMapUrl,
  verificationDomain,
  verificationLink,
  type CertificateRecord,
  type CertificateTrust,
} from './certificate';

/** What the result screen displays when an export starts. */
export interface CertificateSource {
  record: CertificateRecord;
  digest: string | null | undefined;
  /** what the screen found when it checked the record */
  trust: CertificateTrust;
  imageLocation: string | null | undefined;
  evidenceId: string | undefined;
  language: string;
  t: TranslateFn;
  /** how the build names its signing key */
  keyWording: KeyWording;
}

function accountOfSource(source: CertificateSource): RecordAccount {
  return certificateAccount(source.record, source.digest, source.trust, source.keyWording, source.t);
}

/** The pause between writing the file and opening the share sheet, which some share targets need
 * to see the file complete. */
export const SHARE_DELAY_MS = 1500;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The photo as a data address, so the document holds it wherever it is rendered. A remote photo
 * (the service's copy) is left as its address for the renderer to load. */
async function photoSource(location: string | null | undefined): Promise<string | null> {
  if (!location) return null;
  if (/^(https?:|data:)/i.test(location)) return location;
  const { files, log } = getPlatform();
  try {
    return `data:image/jpeg;base64,${bytesToBase64(await files.readBytes(location))}`;
  } catch (error) {
    log.info('[ORVANTA] PDF Image Base64 Error:', error);
    return location;
  }
}

/** The certificate's HTML document, with its photo and QR code embedded. */
export async function certificateHtml(source: CertificateSource, title: string): Promise<string> {
  const { settings, qr } = getPlatform();
  const link = verificationLink(settings.VERIFY_HOST, source.evidenceId);
  return buildCertificateHtml({
    record: source.record,
    account: accountOfSource(source),
    marks: source.trust.marks,
    photoSource: await photoSource(source.imageLocation),
    mapSource: staticMapUrl(settings.STATIC_MAP_HOST, source.record),
    qrImageSource: await qr.toImageUri(link, PDF_QR_SIZE),
    verifyDomain: verificationDomain(settings.VERIFY_HOST),
    verifyLink: link,
    evidenceId: source.evidenceId,
    title,
    language: source.language,
    t: source.t,
  });
}

export interface ExportClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const SYSTEM_CLOCK: ExportClock = { now: () => Date.now(), sleep };

/** Renders the certificate and offers it: to the share sheet as a file in the cache folder, or to
 * the browser's print dialog. Failures end in the error dialog; it never rejects. */
export async function exportCertificatePdf(source: CertificateSource, clock: ExportClock = SYSTEM_CLOCK): Promise<void> {
  const { pdf, files, share, dialogs, log } = getPlatform();
  const { t } = source;
  try {
    if (source.evidenceId === undefined) throw new Error('No evidence id to name the certificate file.');
    const fileName = pdfFileName(source.evidenceId, clock.now());
    const title = fileName.replace(/\.pdf$/, '');
    const html = await certificateHtml(source, title);
    if (pdf.printDocument) {
      await pdf.printDocument(html, title);
      return;
    }
    const rendered = await pdf.printToFile(html);
    const target = `${files.cacheDirectory}${fileName}`;
    await files.move(rendered, target);
    await clock.sleep(SHARE_DELAY_MS);
    await share.shareFile(target, { mimeType: 'application/pdf', uti: '.pdf', dialogTitle: t('sharingPdfTitle') });
  } catch (error) {
    log.error('[ORVANTA] PDF export failed:', error);
    dialogs.alert(t('error'), t('pdfGenerationError'));
  }
}

/** Hands the plain-text certificate to the share sheet; null when that failed (logged, no dialog). */
export async function shareCertificateText(source: CertificateSource): Promise<TextShareOutcome | null> {
  const { share, log, settings } = getPlatform();
  try {
    const link = { url: verificationLink(settings.VERIFY_HOST, source.evidenceId), evidenceId: source.evidenceId };
    const text = buildShareText(accountOfSource(source), source.trust.marks, link, source.t);
    return await share.shareText(text, shareTextTitle(source.evidenceId, source.t));
  } catch (error) {
    log.error(error instanceof Error ? error.message : String(error));
    return null;
  }
}
