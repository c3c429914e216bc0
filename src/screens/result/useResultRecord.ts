import { useCallback, useEffect, useRef, useState } from 'react';
import type { EvidencePayload } from '../../core/types';
import type { TranslateFn } from '../../i18n';
import { getPlatform, type RecordVerdicts, type ResultRouteParams } from '../../platform';
import { evidencePhotoUrl, fetchEvidence as fetchServiceEvidence } from '../../submission/evidenceClient';
import { QueueManager } from '../../submission/queueManager';
import type { CertificateRecord } from './certificate';

/** The service's answers to a look-up by id that mean it holds no such record: unknown, or not an
 * id it could ever have given (the hash a capture was queued under, say). */
const NO_SUCH_RECORD = new Set([400, 404]);

export interface ResultRecordState {
  loading: boolean;
  /** a retrieval ended without a record */
  failed: boolean;
  /** the service answered that it holds no record of this id, and the device holds none either */
  missing: boolean;
  record: CertificateRecord | null;
  /** the record as this device holds it (handed over, or still queued here); null for the service's copy */
  deviceRecord: EvidencePayload | null;
  digest: string | null;
  imageLocation: string | null;
  /** the service's verdicts on a record it holds (its copy, or the answer to the capture's submission) */
  verdicts: RecordVerdicts | null;
}

/** The four route parameters, each of which may be missing at run time whatever the route's type says. */
export interface LooseResultParams {
  evidenceId?: string;
  finalPayload?: CertificateRecord;
  hash?: string;
  capturedImage?: string;
  serviceVerdicts?: RecordVerdicts;
}

export function looseParams(params: ResultRouteParams | undefined): LooseResultParams {
  return (params ?? {}) as LooseResultParams;
}

/** The record a result screen shows: the one it was handed, or the service's copy of `evidenceId`. */
export function useResultRecord(params: LooseResultParams, t: TranslateFn): ResultRecordState {
  const { evidenceId, finalPayload, hash, capturedImage, serviceVerdicts } = params;
  const [state, setState] = useState<ResultRecordState>(() => ({
    loading: Boolean(evidenceId) && !finalPayload,
    failed: false,
    missing: false,
    record: finalPayload ?? null,
    // a handed record is the capture just made on this device
    deviceRecord: (finalPayload as EvidencePayload | undefined) ?? null,
    digest: hash ?? null,
    imageLocation: capturedImage ?? null,
    verdicts: serviceVerdicts ?? null,
  }));
  const fetchedFor = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const tRef = useRef(t);
  tRef.current = t;

  const fetchEvidence = useCallback(async (id: string): Promise<void> => {
    const { log, dialogs } = getPlatform();
    setState((current) => ({ ...current, loading: true, failed: false, missing: false }));
    // An address opened from the browser's history carries the id alone: a capture still queued
    // on this device is found here, without the network.
    const queued = (await QueueManager.getQueue()).find((item) => item.id === id);
    if (!mounted.current) return;
    if (queued) {
      setState({ loading: false, failed: false, missing: false, record: queued.payload, deviceRecord: queued.payload, digest: queued.id, imageLocation: queued.photoUri, verdicts: null });
      return;
    }
    const result = await fetchServiceEvidence(id);
    if (!mounted.current) return;
    if (result.kind === 'found') {
      const { evidence } = result;
      setState({
        loading: false,
        failed: false,
        missing: false,
        record: evidence.payload,
        deviceRecord: null,
        digest: evidence.server_hash,
        imageLocation: evidence.cloudinary_url ?? evidencePhotoUrl(id),
        verdicts: { integrity_match: evidence.integrity_match, signature_valid: evidence.signature_valid, image_match: evidence.image_match, key_changed: evidence.key_changed, attributed: evidence.attributed },
      });
      return;
    }
    if (result.kind === 'refused') dialogs.alert(tRef.current('error'), tRef.current('retrieveFailed'));
    else log.error('[ORVANTA] Fetch Error:', result.message);
    setState((current) => ({ ...current, loading: false, failed: true, missing: result.kind === 'refused' && NO_SUCH_RECORD.has(result.status) }));
  }, []);

  const hasRecord = state.record !== null;
  useEffect(() => {
    if (!evidenceId || hasRecord || fetchedFor.current === evidenceId) return;
    fetchedFor.current = evidenceId;
    void fetchEvidence(evidenceId);
  }, [evidenceId, hasRecord, fetchEvidence]);

  return state;
}
