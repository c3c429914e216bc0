import { useCallback, useEffect, useRef, useState } from 'react';
import type { TranslateFn } from '../../i18n';
import { getPlatform } from '../../platform';
import { deleteEvidence, fetchHistory as fetchServiceHistory } from '../../submission/evidenceClient';
import { QueueManager } from '../../submission/queueManager';
import { mergeEntries, pruneSelection, splitForDeletion, type HistoryEntry } from './historyModel';

/** A deletion the service has not answered by then is reported, and the list reloaded, rather
 * than left waiting with the selection in limbo. */
export const DELETE_TIMEOUT_MS = 30_000;

export interface HistoryState {
  entries: HistoryEntry[];
  loading: boolean;
  refreshing: boolean;
  selectionMode: boolean;
  /** in the order they were selected */
  selected: string[];
  deleting: boolean;
}

export interface HistoryActions {
  fetchHistory: () => Promise<void>;
  refresh: () => void;
  toggleSelection: (id: string, anchored: boolean) => void;
  handleLongPress: (id: string, anchored: boolean) => void;
  endSelection: () => void;
  handleDeleteSelected: () => void;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The history's state and operations, for an operator (without an id: every record the bearer sees). */
export function useHistory(operatorId: string | null | undefined, t: TranslateFn): HistoryState & HistoryActions {
  const [state, setState] = useState<HistoryState>({ entries: [], loading: true, refreshing: false, selectionMode: false, selected: [], deleting: false });
  const current = useRef(state);
  current.current = state;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const update = useCallback((change: (previous: HistoryState) => HistoryState) => {
    if (mounted.current) setState(change);
  }, []);

  const fetchHistory = useCallback(async (): Promise<void> => {
    const { log } = getPlatform();
    try {
      const queue = await QueueManager.getQueue();
      const answer = await fetchServiceHistory(operatorId);
      if (answer.kind === 'failed') log.info('[ORVANTA] Server history fetch failed (offline/slow):', answer.message);
      if (answer.kind === 'notList') throw new Error(`the history answer (status ${answer.status}) is not a list`);
      const entries = mergeEntries(queue, answer.records);
      update((previous) => {
        const selected = pruneSelection(previous.selected, entries);
        return { ...previous, entries, selected, selectionMode: previous.selectionMode && selected.length > 0 };
      });
    } catch (error) {
      log.error('[ORVANTA] Error fetching history:', error);
    } finally {
      update((previous) => ({ ...previous, loading: false, refreshing: false }));
    }
  }, [operatorId, update]);

  // The history loads once per visit (and again for another operator); coming back from a
  // certificate keeps the list as it is.
  useEffect(() => {
    void fetchHistory();
  }, [fetchHistory]);

  const refresh = useCallback(() => {
    update((previous) => ({ ...previous, refreshing: true }));
    void fetchHistory();
  }, [fetchHistory, update]);

  const toggleSelection = useCallback(
    (id: string, anchored: boolean) => {
      if (anchored) {
        getPlatform().dialogs.alert(t('immutableProtection'), t('KaspaAnchoredMsg'), [{ text: t('understood'), style: 'default' }]);
        return;
      }
      update((previous) => {
        const selected = previous.selected.includes(id) ? previous.selected.filter((other) => other !== id) : [...previous.selected, id];
        return { ...previous, selected, selectionMode: selected.length > 0 };
      });
    },
    [t, update],
  );

  const handleLongPress = useCallback(
    (id: string, anchored: boolean) => {
      if (anchored) return;
      update((previous) => ({ ...previous, selectionMode: true, selected: previous.selected.includes(id) ? previous.selected : [...previous.selected, id] }));
    },
    [update],
  );

  const endSelection = useCallback(() => update((previous) => ({ ...previous, selectionMode: false, selected: [] })), [update]);

  const runDeletion = useCallback(
    async (ids: string[]): Promise<void> => {
      const { log, dialogs } = getPlatform();
      log.info('[HISTORY] Requesting deletion for IDs:', ids);
      const { local, service } = splitForDeletion(ids, current.current.entries);
      update((previous) => ({ ...previous, deleting: true }));
      try {
        for (const id of local) await QueueManager.dequeueEvidence(id);
        if (service.length > 0) {
          const answer = await deleteEvidence(service, { timeoutMs: DELETE_TIMEOUT_MS });
          if (answer.kind === 'refused') {
            log.error('[HISTORY] Deletion failed on server. Status:', answer.status, 'Body:', answer.bodyText);
            dialogs.alert(t('error'), t('deletionFailed', { status: answer.status }));
            await fetchHistory();
            return;
          }
          if (answer.kind === 'network') {
            log.error('[HISTORY] Network error during deletion:', answer.message);
            dialogs.alert(t('error'), t('deletionNetworkError'));
            // The service may or may not have acted, and the queued ones are gone: show what is true now.
            await fetchHistory();
            return;
          }
          if (answer.bodyText !== '' && !isJson(answer.bodyText)) {
            // A success status with a body that is not the service's (a proxy's page, say) proves nothing.
            log.warn('[HISTORY] Deletion answer is not the service\u2019s; reloading the list to see what it holds.');
            await fetchHistory();
            return;
          }
        }
        log.info('[HISTORY] Deletion completed successfully.');
        const gone = new Set(ids);
        update((previous) => ({ ...previous, entries: previous.entries.filter((entry) => !gone.has(entry.id)), selectionMode: false, selected: [] }));
      } finally {
        update((previous) => ({ ...previous, deleting: false }));
      }
    },
    [fetchHistory, t, update],
  );

  const handleDeleteSelected = useCallback(() => {
    const { log, dialogs } = getPlatform();
    const ids = [...current.current.selected];
    log.info('[HISTORY] handleDeleteSelected triggered. Size:', ids.length);
    if (ids.length === 0) {
      log.info('[HISTORY] No IDs selected, ignoring click.');
      return;
    }
    if (current.current.deleting) return;
    dialogs.alert(t('deleteEvidence'), t('deleteEvidenceConfirm', { count: ids.length }), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('delete'), style: 'destructive', onPress: () => void runDeletion(ids) },
    ]);
  }, [runDeletion, t]);

  return { ...state, fetchHistory, refresh, toggleSelection, handleLongPress, endSelection, handleDeleteSelected };
}
