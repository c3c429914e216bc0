import { useCallback, useEffect, useRef, useState } from 'react';
import type { TranslateFn } from '../../i18n';
import { getPlatform, type RecordVerdicts, type ResultRouteParams } from '../../platform';
import { evidencePhotoUrl, fetchEvidence as fetchServiceEvidence } from '../../submission/evidenceClient';
import type { CertificateRecord } from './certificate';

export interface ResultRecordState {
  loading: boolean;
  /** a retrieval ended without a record */
  failed: boolean;
  record: CertificateRecord | null;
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
    record: finalPayload ?? null,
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
    setState((current) => ({ ...current, loading: true, failed: false }));
    const result = await fetchServiceEvidence(id);
    if (!mounted.current) return;
    if (result.kind === 'found') {
      const { evidence } = result;
      setState({
        loading: false,
        failed: false,
        record: evidence.payload,
        digest: evidence.server_hash,
        imageLocation: evidence.cloudinary_url ?? evidencePhotoUrl(id),
        verdicts: { integrity_match: evidence.integrity_match, signature_valid: evidence.signature_valid, image_match: evidence.image_match, key_changed: evidence.key_changed },
      });
      return;
    }
    if (result.kind === 'refused') dialogs.alert(tRef.current('error'), tRef.current('retrieveFailed'));
    else log.error('[ORVANTA] Fetch Error:', result.message);
    setState((current) => ({ ...current, loading: false, failed: true }));
  }, []);

  const hasRecord = state.record !== null;
  useEffect(() => {
    if (!evidenceId || hasRecord || fetchedFor.current === evidenceId) return;
    fetchedFor.current = evidenceId;
    void fetchEvidence(evidenceId);
  }, [evidenceId, hasRecord, fetchEvidence]);

  return state;
}
