import { useCallback, useEffect, useRef, useState } from 'react';
import type { TranslateFn } from '../../i18n';
import { getPlatform } from '../../platform';
import { deleteEvidence, fetchHistory as fetchServiceHistory } from '../../submission/evidenceClient';
import { QueueManager, type SetAsideItem } from '../../submission/queueManager';
import { entryKey, isAnchored, mergeEntries, pruneSelection, splitForDeletion, type HistoryEntry } from './historyModel';

/** A deletion the service has not answered by then is reported, and the list reloaded, rather
 * than left waiting with the selection in limbo. */
export const DELETE_TIMEOUT_MS = 30_000;

export interface HistoryState {
  entries: HistoryEntry[];
  loading: boolean;
  refreshing: boolean;
  /** the continuation of the service's list; null once its last page is in */
  nextCursor: string | null;
  /** a further page is on its way */
  loadingMore: boolean;
  /** the last further page could not be had; the list offers to try again */
  moreFailed: boolean;
  /** the service issued this operator's credential to another install: its records cannot be listed here */
  foreignOperator: boolean;
  selectionMode: boolean;
  /** in the order they were selected */
  selected: string[];
  deleting: boolean;
  /** captures set aside as damaged, out of the queue and of this list */
  damagedCount: number;
  /** every capture set aside (damaged or refused by the service), each with why, newest first */
  setAside: SetAsideItem[];
  /** the service could not be reached: only the captures waiting on this device are listed */
  serviceUnreachable: boolean;
  /** the list holds the service's records as well as the queued ones (a page at least): without
   * them a queued capture's parent is simply not listed, which is no gap in the chain */
  serviceListed: boolean;
}

export interface HistoryActions {
  fetchHistory: () => Promise<void>;
  refresh: () => void;
  /** the next page of the service's list, when there is one and none is on its way; after a
   * failed page only `retryMore` asks again, so a list left at its end does not retry by itself */
  loadMore: () => void;
  retryMore: () => void;
  toggleSelection: (id: string) => void;
  handleLongPress: (id: string) => void;
  endSelection: () => void;
  handleDeleteSelected: () => void;
  /** puts a set-aside capture back into the queue, for the next upload */
  retrySetAside: (id: string) => void;
  /** removes a set-aside capture from the device, after the operator confirms */
  deleteSetAside: (id: string) => void;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const INITIAL_STATE: HistoryState = {
  entries: [],
  loading: true,
  refreshing: false,
  nextCursor: null,
  loadingMore: false,
  moreFailed: false,
  foreignOperator: false,
  selectionMode: false,
  selected: [],
  deleting: false,
  damagedCount: 0,
  setAside: [],
  serviceUnreachable: false,
  serviceListed: false,
};

/** The history's state and operations, for an operator (without an id the service is not asked:
 * it lists records only for a named operator). */
export function useHistory(operatorId: string | null | undefined, t: TranslateFn): HistoryState & HistoryActions {
  const [state, setState] = useState<HistoryState>(INITIAL_STATE);
  // Each first-page load starts a new list; a further page asked for an older one is dropped.
  const listGeneration = useRef(0);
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
    const generation = ++listGeneration.current;
    try {
      const queue = await QueueManager.getQueue();
      const setAside = await QueueManager.getSetAside();
      const damagedCount = setAside.filter((item) => item.kind === 'damaged').length;
      update((previous) => ({ ...previous, damagedCount, setAside }));
      const answer = operatorId ? await fetchServiceHistory(operatorId) : null;
      if (answer?.kind === 'failed') log.info('[ORVANTA] Server history fetch failed (offline/slow):', answer.message);
      if (answer?.kind === 'foreignOperator') log.warn('[HISTORY] This operator is registered from another install; its service records cannot be listed here.');
      if (answer?.kind === 'notList') throw new Error(`the history answer (status ${answer.status}) is not a list`);
      const entries = mergeEntries(queue, answer?.records ?? []);
      const nextCursor = answer?.kind === 'ok' ? answer.nextCursor : null;
      if (generation !== listGeneration.current) return;
      update((previous) => {
        const selected = pruneSelection(previous.selected, entries);
        return {
          ...previous,
          entries,
          selected,
          selectionMode: previous.selectionMode && selected.length > 0,
          nextCursor,
          loadingMore: false,
          moreFailed: false,
          foreignOperator: answer?.kind === 'foreignOperator',
          serviceUnreachable: answer?.kind === 'failed',
          serviceListed: answer?.kind === 'ok',
        };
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

  const fetchMore = useCallback(() => {
    const { nextCursor, loadingMore, loading } = current.current;
    if (!operatorId || nextCursor === null || loadingMore || loading) return;
    const generation = listGeneration.current;
    // Marked at once, so the end of the list reached twice in a row asks only once.
    current.current = { ...current.current, loadingMore: true, moreFailed: false };
    update((previous) => ({ ...previous, loadingMore: true, moreFailed: false }));
    void (async () => {
      const answer = await fetchServiceHistory(operatorId, { cursor: nextCursor });
      if (generation !== listGeneration.current) return;
      if (answer.kind !== 'ok') {
        getPlatform().log.info('[ORVANTA] Server history page failed:', answer.kind === 'failed' ? answer.message : answer.kind === 'foreignOperator' ? 'operator held elsewhere' : `status ${answer.status}`);
        update((previous) => ({ ...previous, loadingMore: false, moreFailed: true }));
        return;
      }
      update((previous) => {
        // A record deleted and a page boundary moved meanwhile could bring one twice.
        const listed = new Set(previous.entries.map(entryKey));
        const added = mergeEntries([], answer.records).filter((entry) => !listed.has(entryKey(entry)));
        return { ...previous, entries: [...previous.entries, ...added], nextCursor: answer.nextCursor, loadingMore: false, moreFailed: false };
      });
    })();
  }, [operatorId, update]);

  const loadMore = useCallback(() => {
    if (!current.current.moreFailed) fetchMore();
  }, [fetchMore]);

  const toggleSelection = useCallback(
    // Anchored entries are selected too, for a bundle; the deletion refuses them.
    (id: string) => {
      update((previous) => {
        const selected = previous.selected.includes(id) ? previous.selected.filter((other) => other !== id) : [...previous.selected, id];
        return { ...previous, selected, selectionMode: selected.length > 0 };
      });
    },
    [update],
  );

  const handleLongPress = useCallback(
    (id: string) => {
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
          const answer = await deleteEvidence(service, { timeoutMs: DELETE_TIMEOUT_MS, operatorId });
          if (answer.kind === 'foreignOperator') {
            dialogs.alert(t('error'), t('operatorHeldElsewhere'));
            await fetchHistory();
            return;
          }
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
    [fetchHistory, operatorId, t, update],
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
    const chosen = new Set(ids);
    if (current.current.entries.some((entry) => chosen.has(entry.id) && isAnchored(entry))) {
      dialogs.alert(t('immutableProtection'), t('KaspaAnchoredMsg'), [{ text: t('understood'), style: 'default' }]);
      return;
    }
    dialogs.alert(t('deleteEvidence'), t('deleteEvidenceConfirm', { count: ids.length }), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('delete'), style: 'destructive', onPress: () => void runDeletion(ids) },
    ]);
  }, [runDeletion, t]);

  const reloadSetAside = useCallback(async (): Promise<void> => {
    const setAside = await QueueManager.getSetAside();
    update((previous) => ({ ...previous, setAside, damagedCount: setAside.filter((item) => item.kind === 'damaged').length }));
  }, [update]);

  const retrySetAside = useCallback(
    (id: string) => {
      void (async () => {
        const { dialogs } = getPlatform();
        const back = await QueueManager.retrySetAside(id);
        await reloadSetAside();
        // The queue's own list shows it again, as waiting for upload.
        if (back) await fetchHistory();
        dialogs.alert(back ? t('setAsideRetry') : t('error'), back ? t('setAsideRetried') : t('setAsideRetryFailed'));
      })();
    },
    [fetchHistory, reloadSetAside, t],
  );

  const deleteSetAside = useCallback(
    (id: string) => {
      getPlatform().dialogs.alert(t('setAsideDeleteTitle'), t('setAsideDeleteDesc'), [
        { text: t('cancel'), style: 'cancel' },
        {
          text: t('setAsideDelete'),
          style: 'destructive',
          onPress: () => void QueueManager.deleteSetAside(id).then(reloadSetAside),
        },
      ]);
    },
    [reloadSetAside, t],
  );

  return {
    ...state,
    fetchHistory,
    refresh,
    loadMore,
    retryMore: fetchMore,
    toggleSelection,
    handleLongPress,
    endSelection,
    handleDeleteSelected,
    retrySetAside,
    deleteSetAside,
  };
}
