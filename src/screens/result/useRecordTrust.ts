import { useEffect, useState } from 'react';
import type { CredentialsCheck } from '../../core/contentCredentials';
import { HardwareKeyService } from '../../core/hardwareKeyService';
import { contentCredentialsCode } from '../../core/onDemand';
import { checkRecordLocally } from '../../core/recordCheck';
import { getPlatform, type RecordVerdicts } from '../../platform';
import { CHECKING_CHECKS, joinChecks, keyMarks, NO_MARKS, type CertificateRecord, type CertificateChecks, type CertificateTrust, type PhotoCheck } from './certificate';

const CHECKING: CertificateTrust = { checks: CHECKING_CHECKS, marks: NO_MARKS, credentials: { state: 'checking' } };

/** The photo's Content Credentials, for a photo on the device; the service's copy is the
 * service's to check (its verification page reads them). */
async function checkCredentials(location: string | null): Promise<CredentialsCheck> {
  if (!location || /^https?:/i.test(location)) return { state: 'unchecked' };
  try {
    const { checkContentCredentials } = await contentCredentialsCode();
    return await checkContentCredentials(await getPlatform().files.readBytes(location));
  } catch (error) {
    getPlatform().log.warn('[ORVANTA] Content Credentials not checked:', error instanceof Error ? error.message : String(error));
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

/** What the service's answer adds where it carries it: whose key signed, the chain as the
 * service found it, and the anchoring summary. */
function serviceFacts(verdicts: RecordVerdicts | null): Pick<CertificateChecks, 'attribution' | 'chain' | 'anchoring'> {
  if (verdicts === null) return {};
  const facts: Pick<CertificateChecks, 'attribution' | 'chain' | 'anchoring'> = {
    // The app's key_changed says "a key new to the operator", enrolled or not: whether the key is
    // the operator's is the service's attribution.
    attribution: { attributed: verdicts.attributed ?? null, key_new: verdicts.key_new ?? null },
  };
  if (typeof verdicts.parentDeletedAt === 'string') facts.chain = { kind: 'parent_deleted', deletedAt: verdicts.parentDeletedAt };
  if (verdicts.anchoring) facts.anchoring = verdicts.anchoring;
  else if (verdicts.anchored) facts.anchoring = { state: 'batched' };
  return facts;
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
      setTrust({ checks: { ...joinChecks(local, photo, verdicts), ...serviceFacts(verdicts) }, marks: keyMarks(record.device_public_key, held, verdicts?.key_changed), credentials });
    })().catch((error: unknown) => {
      getPlatform().log.error('[ORVANTA] Integrity check failed:', error);
      if (active) setTrust({ checks: { hash: 'mismatch', signature: 'unknown', photo: 'unchecked' }, marks: NO_MARKS, credentials: { state: 'unchecked' } });
    });
    return () => {
      active = false;
    };
  }, [record, digest, devicePhoto, verdicts]);
  return trust;
}
