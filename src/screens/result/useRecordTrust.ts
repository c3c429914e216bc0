import { useEffect, useState } from 'react';
import { checkContentCredentials, type CredentialsCheck } from '../../core/contentCredentials';
import { HardwareKeyService } from '../../core/hardwareKeyService';
import { checkRecordLocally } from '../../core/recordCheck';
import { getPlatform, type RecordVerdicts } from '../../platform';
import { judgeIntegrity, keyMarks, NO_MARKS, type CertificateRecord, type CertificateTrust, type PhotoCheck } from './certificate';

const CHECKING: CertificateTrust = { integrity: { state: 'checking' }, marks: NO_MARKS, credentials: { state: 'checking' } };

/** The photo's Content Credentials, for a photo on the device; the service's copy is the
 * service's to check (its verification page reads them). */
async function checkCredentials(location: string | null): Promise<CredentialsCheck> {
  if (!location || /^https?:/i.test(location)) return { state: 'unchecked' };
  try {
    return await checkContentCredentials(await getPlatform().files.readBytes(location));
  } catch {
    return { state: 'unchecked' };
  }
}

/** The photo's bytes against the record's image hash, for a photo on the device; a remote photo
 * (the service's copy) is the service's to check. */
async function checkPhoto(record: CertificateRecord, location: string | null): Promise<PhotoCheck> {
  if (!location || /^https?:/i.test(location)) return 'unchecked';
  try {
    return (await getPlatform().crypto.sha256File(location)) === record.image_sha256 ? 'match' : 'mismatch';
  } catch {
    return 'missing';
  }
}

export interface TrustInput {
  record: CertificateRecord | null;
  digest: string | null;
  /** where the photo is, when it is on the device */
  devicePhoto: string | null;
  /** the service's verdicts for a record it holds, else null */
  verdicts: RecordVerdicts | null;
}

/** What the certificate may claim: the record's integrity, checked here and by the service, and
 * the marks of its key. Checking until every check has answered; never rejects. */
export function useRecordTrust({ record, digest, devicePhoto, verdicts }: TrustInput): CertificateTrust {
  const [trust, setTrust] = useState<CertificateTrust>(CHECKING);
  useEffect(() => {
    if (!record) return undefined;
    let active = true;
    setTrust(CHECKING);
    void (async () => {
      const [local, photo, held, credentials] = await Promise.all([
        checkRecordLocally(record, [digest]),
        checkPhoto(record, devicePhoto),
        HardwareKeyService.heldPublicKeys(),
        checkCredentials(devicePhoto),
      ]);
      if (!active) return;
      setTrust({ integrity: judgeIntegrity(local, photo, verdicts), marks: keyMarks(record.device_public_key, held, verdicts?.key_changed), credentials });
    })().catch((error: unknown) => {
      getPlatform().log.error('[ORVANTA] Integrity check failed:', error);
      if (active) setTrust({ integrity: { state: 'failed', failures: ['hashMismatch'] }, marks: NO_MARKS, credentials: { state: 'unchecked' } });
    });
    return () => {
      active = false;
    };
  }, [record, digest, devicePhoto, verdicts]);
  return trust;
}
