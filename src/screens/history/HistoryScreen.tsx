/*
 * Renders the list of an operator's captures and hands a tapped one to the result screen. The
 * list, selection, paging and set-aside items come from one history hook; chain status, facts and
 * held public keys load separately and are joined to an entry while its card is built. Selection
 * mode is the shared switch: it changes what a tap does, which header buttons show and whether a
 * card carries a checkbox or a status badge. Cards hold no state of their own, so a change reaches
 * them through props from the view above.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n';
import { getPlatform, type ResultRouteParams, type RootStackParamList } from '../../platform';
import { useAppSession } from '../../shell/SessionProvider';
import type { SetAsideItem } from '../../submission/queueManager';
import { setAsideText } from '../../submission/syncOfflineQueue';
import type { TranslateFn } from '../../i18n';
import { colors } from '../../ui/theme';
import { ACCENT, AMBER, GREEN, GREY, RED } from '../result/theme';
import { HardwareKeyService } from '../../core/hardwareKeyService';
import { keyMarks, type KeyMarks } from '../result/certificate';
import {
  coordinateLine,
  entryKey,
  entryPublicKey,
  isAnchored,
  isSigned,
  isVerified,
  readingsLine,
  receivedText,
  shortId,
  type ChainStatus,
  type HistoryEntry,
} from './historyModel';
import { useChainStatus } from './useChainStatus';
import { useHistory } from './useHistory';
import { BundleIconButton, BundleProgressStrip, useBundleExport } from '../result/BundleButton';
import { bundleItems } from './historyBundle';
import { Ionicons, MaterialCommunityIcons } from '../../ui/icons';

/** How long a press is held before it selects. */
const LONG_PRESS_MS = 500;

/**
 * Adapter between the navigator and HistoryView: it turns the session user and the navigation
 * object into plain props, so the view itself needs no navigator to render.
 */
export function HistoryScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'History'>): React.JSX.Element {
  const { user } = useAppSession();
  // Keeps one function identity for as long as navigation stays the same; the open callback in
  // HistoryView depends on it and would otherwise be rebuilt on each render.
  const openResult = useCallback((params: ResultRouteParams) => navigation.navigate('Result', params), [navigation]);
  // With no user in the session the id is undefined, and the view is still mounted with it;
  // useHistory receives that value as it is.
  return <HistoryView operatorId={user?.id} onOpen={openResult} onBack={() => navigation.goBack()} />;
}

interface HistoryViewProps {
  operatorId: string | null | undefined;
  /**
   * Receives either an evidence id alone or, for a queued capture, the payload, hash and photo as
   * well; HistoryView decides which.
   */
  onOpen: (params: ResultRouteParams) => void;
  onBack: () => void;
}

/** The public keys this install has held; null until they are read. */
function useHeldKeys(): ReadonlySet<string> | null {
  // Null means "not read yet" and differs from an empty set, which would mean the read finished
  // and found no keys. Callers pass the null on rather than replacing it with an empty set.
  const [held, setHeld] = useState<ReadonlySet<string> | null>(null);
  // The empty dependency list makes this one read per mount, so a key added while the screen stays
  // open does not appear in the set until the screen is mounted again.
  useEffect(() => {
    // Local to this run of the effect, so the cleanup below switches off exactly the read that
    // this run started.
    let active = true;
    void HardwareKeyService.heldPublicKeys().then((keys) => {
      // The promise cannot be cancelled, so a result that arrives after unmount is dropped here
      // instead of being written to state.
      if (active) setHeld(keys);
    });
    return () => {
      active = false;
    };
  }, []);
  return held;
}

/** The operator's captures: queued ones first, then the service's; tap to open, hold to select. */
export function HistoryView({ operatorId, onOpen, onBack }: HistoryViewProps): React.JSX.Element {
  const { t } = useLanguage();
  // Owns the entries, selection, paging and set-aside items, together with the handlers used
  // below. The translate function goes in too, so the hook can produce text in the current
  // language.
  const history = useHistory(operatorId, t);
  // The second argument holds the work back until the first load is done. The third is true only
  // when the service has answered and no cursor is left: with a listing in hand but another page
  // to fetch it is false, since a parent that seems absent may still be on that page.
  const { chain, facts } = useChainStatus(history.entries, !history.loading, history.serviceListed && history.nextCursor === null);
  const held = useHeldKeys();
  const { selectionMode, selected } = history;
  // Rebuilt when the entries or the selection change, so the export works from the current choice.
  // Passing a function instead of an array means the items are not assembled here on each render.
  const bundleItemsOf = useCallback(() => bundleItems(history.entries, selected), [history.entries, selected]);
  // One bundle object feeds both the header button and the progress strip, which keeps the two
  // showing the same export.
  const bundle = useBundleExport(bundleItemsOf);

  // Opens one entry on the result screen. Used for taps outside selection mode; inside it the same
  // tap toggles the entry instead.
  const open = useCallback(
    (entry: HistoryEntry) => {
      // All three conditions are needed: the direct route requires the payload and the photo, and
      // the checks also narrow those optional fields for the compiler. A queued entry lacking
      // either one takes the id-only route below.
      if (entry.isOfflineQueued && entry.payload && entry.photoUri !== undefined) {
        // A queued capture is passed along whole from local data. Its id serves as both the hash
        // and the evidence id.
        onOpen({ finalPayload: entry.payload, hash: entry.id, capturedImage: entry.photoUri, evidenceId: entry.id });
      } else {
        // Only the id travels here, leaving the result screen to obtain the record by it.
        onOpen({ evidenceId: entry.id });
      }
    },
    [onOpen],
  );

  // This early return must stay below the hooks above. React matches hooks by call order, so a
  // hook placed after it would be skipped while loading and then appear on a later render, which
  // React rejects.
  if (history.loading) {
    return (
      <View style={[styles.screen, styles.centred]} testID="history-screen">
        <ActivityIndicator size="large" color={ACCENT} testID="history-loading" />
      </View>
    );
  }

  // Joins one entry with the data that loads apart from it. Chain status and facts are looked up
  // by entryKey, the same key the list uses, while selection works on item.id; the two must not be
  // swapped. Readings prefer the env in the entry's own payload and fall back to the fetched facts
  // when that is null or undefined. A chain or fact not yet loaded comes out as undefined, so the
  // card can draw before those reads finish.
  const renderItem = ({ item }: { item: HistoryEntry }): React.JSX.Element => (
    <EntryCard
      entry={item}
      selectionMode={selectionMode}
      selected={selected.includes(item.id)}
      chain={chain.get(entryKey(item))}
      marks={keyMarks(entryPublicKey(item), held, item.key_changed)}
      readings={readingsLine(item.payload?.env ?? facts.get(entryKey(item))?.env, t)}
      onPress={() => (selectionMode ? history.toggleSelection(item.id) : open(item))}
      onLongPress={() => {
        // Holding a card starts selection with that card. Once selection is on, a hold is ignored
        // here so that it cannot start the selection over; taps do the toggling.
        if (!selectionMode) history.handleLongPress(item.id);
      }}
    />
  );

  // The empty view at the header's right has the size of an icon button, which keeps the title
  // centred on devices. extraData is a new array on each render, so the list sees a change and
  // redraws its rows even when entries is the same object, as when only the selection or the held
  // keys change. The set-aside heading gets two counts, the damaged and the remainder: 5 items
  // with 2 damaged gives 2 and 3. In the footer, a page being loaded takes precedence over an
  // earlier failure, so the retry button disappears during the new attempt.
  return (
    <View style={styles.screen} testID="history-screen">
      <View style={styles.header}>
        <Pressable
          onPress={selectionMode ? history.endSelection : onBack}
          style={styles.iconButton}
          accessibilityRole="button"
          accessibilityLabel={selectionMode ? t('cancel') : t('back')}
          testID={selectionMode ? 'history-close-selection' : 'history-back'}
        >
          <Ionicons name={selectionMode ? 'close' : 'arrow-back'} size={24} color={colors.text} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header" testID="history-title">
          {selectionMode ? `${selected.length} ${t('selected')}` : t('history')}
        </Text>
        {selectionMode ? <BundleIconButton bundle={bundle} /> : null}
        {selectionMode ? (
          <Pressable onPress={history.handleDeleteSelected} disabled={history.deleting} style={styles.iconButton} accessibilityRole="button" accessibilityLabel={t('delete')} testID="history-delete">
            {history.deleting ? <ActivityIndicator color={RED} testID="history-deleting" /> : <Ionicons name="trash" size={22} color={RED} />}
          </Pressable>
        ) : Platform.OS === 'web' ? (
          // A browser has no pull gesture for the list; the same refresh sits where the trash would.
          <Pressable onPress={history.refresh} style={styles.iconButton} accessibilityRole="button" accessibilityLabel={t('refresh')} testID="history-refresh">
            {history.refreshing ? <ActivityIndicator color={ACCENT} /> : <Ionicons name="refresh" size={22} color={colors.textMuted} />}
          </Pressable>
        ) : (
          <View style={styles.iconButton} />
        )}
      </View>
      <BundleProgressStrip progress={bundle.progress} />
      <FlatList
        data={history.entries}
        keyExtractor={entryKey}
        renderItem={renderItem}
        extraData={[selectionMode, selected, chain, facts, held]}
        contentContainerStyle={[styles.list, history.entries.length === 0 && !history.foreignOperator && !history.serviceUnreachable ? styles.centredList : null]}
        refreshControl={<RefreshControl refreshing={history.refreshing} onRefresh={history.refresh} tintColor={ACCENT} colors={[ACCENT]} />}
        onEndReached={history.loadMore}
        onEndReachedThreshold={0.5}
        ListHeaderComponent={
          history.foreignOperator || history.setAside.length > 0 || history.serviceUnreachable ? (
            <>
              {history.serviceUnreachable ? <ListNotice icon="cloud-offline-outline" text={t('historyOffline')} testID="history-offline" /> : null}
              {history.foreignOperator ? <ListNotice icon="lock-closed-outline" text={t('operatorHeldElsewhere')} testID="history-foreign-operator" /> : null}
              {history.setAside.length > 0 ? (
                <View style={styles.damaged} testID="history-damaged">
                  <View style={styles.damagedHead}>
                    <Ionicons name="alert-circle-outline" size={16} color={AMBER} />
                    <Text style={styles.damagedText}>
                      {setAsideText(t, history.damagedCount, history.setAside.length - history.damagedCount)}
                    </Text>
                  </View>
                  {history.setAside.map((item) => (
                    <SetAsideRow key={item.id} item={item} t={t} onRetry={history.retrySetAside} onDelete={history.deleteSetAside} />
                  ))}
                </View>
              ) : null}
            </>
          ) : undefined
        }
        ListFooterComponent={
          history.loadingMore ? (
            <View style={styles.pageRow} testID="history-loading-more">
              <ActivityIndicator color={ACCENT} />
              <Text style={styles.pageText}>{t('historyLoadingMore')}</Text>
            </View>
          ) : history.moreFailed ? (
            <View style={styles.pageRow} testID="history-more-failed">
              <Text style={styles.pageText}>{t('historyMoreFailed')}</Text>
              <Pressable onPress={history.retryMore} style={styles.retry} accessibilityRole="button" testID="history-retry">
                <Text style={styles.retryText}>{t('retry')}</Text>
              </Pressable>
            </View>
          ) : undefined
        }
        testID="history-list"
        ListEmptyComponent={
          <View style={styles.empty} testID="history-empty">
            <Ionicons name="document-text-outline" size={48} color={colors.textMuted} />
            <Text style={styles.emptyText}>{t('noCaptures')}</Text>
          </View>
        }
      />
    </View>
  );
}

/** One line above the list about what it cannot show. */
/** One capture set aside: when it was made, why it is out of the queue, and what can be done. */
function SetAsideRow({
  item,
  t,
  onRetry,
  onDelete,
}: {
  item: SetAsideItem;
  t: TranslateFn;
  /**
   * Called with the full item id, not the shortened one on display; the same holds for onDelete.
   */
  onRetry: (id: string) => void;
  onDelete: (id: string) => void;
}): React.JSX.Element {
  // Only the refused wording takes a status, with "?" standing in when none was recorded: status
  // 422 is shown as 422, null as "?". A kind other than refused gets the damaged wording, so a new
  // kind would need its own branch here.
  const reason = item.kind === 'refused' ? t('setAsideRefusedReason', { status: item.status ?? '?', reason: item.reason }) : t('setAsideDamagedReason', { reason: item.reason });
  // Null when the capture time is unknown, and the row then leaves out the separator and the time,
  // showing just the id.
  const captured = item.capturedAt !== null ? receivedText(item.capturedAt, getPlatform().dates) : null;
  // The id is cut to its first 12 characters for reading, while the test ids keep it whole so that
  // two items sharing a prefix stay distinct.
  return (
    <View style={styles.setAsideRow} testID={`history-set-aside-${item.id}`}>
      <Text style={styles.setAsideId}>
        #{item.id.slice(0, 12)}
        {captured !== null ? ` · ${t('setAsideCapturedAt', { time: captured })}` : ''}
      </Text>
      <Text style={styles.setAsideReason} testID={`history-set-aside-reason-${item.id}`}>
        {reason}
      </Text>
      <View style={styles.setAsideActions}>
        <Pressable onPress={() => onRetry(item.id)} style={styles.setAsideButton} accessibilityRole="button" testID={`history-set-aside-retry-${item.id}`}>
          <Ionicons name="refresh" size={14} color={ACCENT} />
          <Text style={[styles.setAsideButtonText, { color: ACCENT }]}>{t('setAsideRetry')}</Text>
        </Pressable>
        <Pressable onPress={() => onDelete(item.id)} style={styles.setAsideButton} accessibilityRole="button" testID={`history-set-aside-delete-${item.id}`}>
          <Ionicons name="trash-outline" size={14} color={RED} />
          <Text style={[styles.setAsideButtonText, { color: RED }]}>{t('setAsideDelete')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Boxed notice used in the list header for an unreachable service and for a foreign operator; both
 * can be on show together. The alert role lets screen readers treat it as a message instead of
 * plain text.
 */
function ListNotice({ icon, text, testID }: { icon: React.ComponentProps<typeof Ionicons>['name']; text: string; testID: string }): React.JSX.Element {
  return (
    <View style={styles.notice} testID={testID} accessibilityRole="alert">
      <Ionicons name={icon} size={16} color={AMBER} />
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

interface EntryCardProps {
  entry: HistoryEntry;
  selectionMode: boolean;
  selected: boolean;
  /**
   * Undefined when the map has no status for this entry. The card draws a note for gap and fork
   * alone, so undefined and the remaining statuses look the same.
   */
  chain: ChainStatus | undefined;
  /**
   * Two independent flags, so a card may carry neither mark, one or both.
   */
  marks: KeyMarks;
  /** the record's readings, once known */
  readings: string | null;
  /**
   * The card does not know what a tap means; the list binds it to opening or to toggling according
   * to the mode.
   */
  onPress: () => void;
  onLongPress: () => void;
}

/**
 * Picks one badge by the first test that matches, so the order is the rule: queued, then
 * unverified, then unsigned, then signed and verified. A queued entry that is also unverified
 * shows amber pending, not red, and an unsigned entry gets the neutral badge only if it passed
 * verification.
 */
function StatusBadge({ entry }: { entry: HistoryEntry }): React.JSX.Element {
  const { t } = useLanguage();
  if (entry.isOfflineQueued) return <Chip icon="cloud-upload-outline" color={AMBER} text={t('badgePending')} />;
  const verified = isVerified(entry);
  if (!verified) return <Chip icon="shield-alert" color={RED} text={t('badgeUnverified')} testID="history-badge-failed" />;
  // an L1 record is unsigned, which is no failure: neutral, not red
  if (!isSigned(entry)) return <Chip icon="shield-outline" color={GREY} text={t('badgeL1Unsigned')} testID="history-badge-l1" />;
  return <Chip icon="shield-check" color={GREEN} text={t('badgeL2Secure')} testID="history-badge-verified" />;
}

interface ChipProps {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  /**
   * Must be a six-digit hex colour such as #rrggbb, because Chip appends two alpha digits to it; a
   * named or rgba colour would yield an invalid string.
   */
  color: string;
  text: string;
  /** in a row of marks, left-aligned, rather than at the end of the top row */
  inline?: boolean;
  testID?: string;
}

/**
 * Derives border and fill from the one colour by adding hex alpha: 55 is 85 of 255, about 33%
 * opaque, and 14 is 20 of 255, about 8%. The inline style comes after the badge style because its
 * zero left margin has to override the automatic one that pushes a badge to the right.
 */
function Chip({ icon, color, text, inline, testID }: ChipProps): React.JSX.Element {
  return (
    <View style={[styles.badge, inline ? styles.inlineBadge : null, { borderColor: `${color}55`, backgroundColor: `${color}14` }]} testID={testID}>
      <MaterialCommunityIcons name={icon} size={13} color={color} />
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * Draws one entry purely from its props. In selection mode the checkbox takes the place of the
 * status badge and the chevron goes away, since a tap no longer opens anything.
 */
function EntryCard({ entry, selectionMode, selected, chain, marks, readings, onPress, onLongPress }: EntryCardProps): React.JSX.Element {
  const { t } = useLanguage();
  const anchored = isAnchored(entry);
  // The flag is optional, and the strict comparison turns undefined into a plain false for the
  // style and icon choices below.
  const queued = entry.isOfflineQueued === true;
  // Later styles win property by property, not as a whole. A selected and queued card gets the
  // amber border yet keeps the selection's blue tint, because cardQueued sets only the border
  // colour. A selected and anchored card likewise keeps the tint but takes the fainter anchored
  // border and its 0.9 opacity.
  const cardStyle = [
    styles.card,
    selected ? styles.cardSelected : null,
    anchored ? styles.cardAnchored : null,
    // The queue's amber outranks the selection's blue, so a pending capture is always recognisable.
    queued ? styles.cardQueued : null,
  ];
  // The selected state is announced only in selection mode; elsewhere it is left undefined so a
  // screen reader does not call ordinary cards unselected. For a gap, parentDeletedAt chooses
  // between "parent deleted" and the general gap text, while a fork has a single text. The marks
  // and readings rows are left out entirely when there is nothing to show, so the card's gap
  // spacing leaves no blank line.
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      style={cardStyle}
      accessibilityRole="button"
      accessibilityState={selectionMode ? { selected } : undefined}
      testID={`history-entry-${entry.id}`}
    >
      <View style={styles.topRow}>
        <View style={styles.topLeft}>
          {anchored ? (
            <View style={[styles.iconChip, { backgroundColor: `${ACCENT}22` }]} testID="history-anchored">
              <Ionicons name="link" size={14} color={ACCENT} />
            </View>
          ) : null}
          {queued ? (
            <View style={[styles.iconChip, { backgroundColor: `${AMBER}22` }]} testID="history-queued">
              <Ionicons name="cloud-upload-outline" size={14} color={AMBER} />
            </View>
          ) : null}
          <View style={styles.lines}>
            <Text style={styles.date} numberOfLines={1}>{receivedText(entry.received_at, getPlatform().dates)}</Text>
            <Text style={styles.id} numberOfLines={1}>{`ID: ${shortId(entry.id)}`}</Text>
          </View>
        </View>
        {selectionMode ? (
          <View style={[styles.checkbox, selected ? styles.checkboxTicked : null]} testID={selected ? 'history-checked' : 'history-unchecked'}>
            {selected ? <Ionicons name="checkmark" size={16} color="#ffffff" /> : null}
          </View>
        ) : (
          <StatusBadge entry={entry} />
        )}
      </View>
      {marks.signedElsewhere || marks.keyChanged ? (
        <View style={styles.marks}>
          {marks.signedElsewhere ? <Chip icon="key-alert" color={RED} text={t('keySignedElsewhere')} inline testID="history-key-foreign" /> : null}
          {marks.keyChanged ? <Chip icon="key-change" color={AMBER} text={t('keyChangedMark')} inline testID="history-key-changed" /> : null}
        </View>
      ) : null}
      {readings ? (
        <Text style={styles.readings} testID="history-readings">
          {readings}
        </Text>
      ) : null}
      <View style={styles.bottomRow}>
        <Ionicons name="location-outline" size={14} color={colors.textMuted} />
        <Text style={styles.coordinates}>{coordinateLine(entry)}</Text>
        {chain === 'gap' || chain === 'fork' ? (
          <View style={styles.chainNote} testID={`history-chain-${chain}`}>
            <Ionicons name="unlink" size={12} color={AMBER} />
            <Text style={styles.chainNoteText}>{chain === 'gap' ? (entry.parentDeletedAt ? t('chainParentDeletedShort') : t('chainGap')) : t('chainFork')}</Text>
          </View>
        ) : null}
        <View style={styles.spacer} />
        {selectionMode ? null : <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />}
      </View>
    </Pressable>
  );
}

/**
 * Several layouts lean on each other here. The automatic left margin on badge and checkbox keeps
 * them at the right edge even after topRow wraps, and spacer does the same for the chevron in
 * bottomRow. The flexShrink on topLeft and lines lets a long date or id be cut to one line instead
 * of overflowing the card. centredList needs its flexGrow, because without it the content is only
 * as tall as the empty message and has no room to centre in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  centred: { alignItems: 'center', justifyContent: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    width: '100%',
    maxWidth: 752,
    alignSelf: 'center',
  },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '800', letterSpacing: 2, textAlign: 'center' },
  list: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  centredList: { flexGrow: 1, justifyContent: 'center' },
  empty: { alignItems: 'center', gap: 12 },
  emptyText: { color: colors.textMuted, fontSize: 14 },
  card: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.border, borderRadius: 14, padding: 14, gap: 10 },
  cardSelected: { borderColor: ACCENT, backgroundColor: 'rgba(71, 118, 230, 0.08)' },
  cardAnchored: { opacity: 0.9, borderColor: 'rgba(71, 118, 230, 0.35)' },
  cardQueued: { borderColor: 'rgba(255, 179, 0, 0.45)' },
  // A long badge (Spanish on a phone) moves under the date rather than squeezing it.
  topRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  topLeft: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  iconChip: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  lines: { gap: 2, flexShrink: 1 },
  date: { color: colors.text, fontSize: 14, fontWeight: '700' },
  id: { color: colors.textMuted, fontSize: 11, fontFamily: 'monospace' },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderRadius: 8, paddingVertical: 4, paddingHorizontal: 8, marginLeft: 'auto' },
  badgeText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
  checkbox: { marginLeft: 'auto', width: 22, height: 22, borderRadius: 5, borderWidth: 2, borderColor: '#5b6573', alignItems: 'center', justifyContent: 'center' },
  checkboxTicked: { borderColor: ACCENT, backgroundColor: ACCENT },
  bottomRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  coordinates: { color: colors.textMuted, fontSize: 12 },
  chainNote: { flexDirection: 'row', alignItems: 'center', gap: 4, marginLeft: 6 },
  damaged: { gap: 8, borderWidth: 1, borderColor: AMBER, borderRadius: 10, padding: 10, marginBottom: 10 },
  damagedHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  damagedText: { color: AMBER, fontSize: 12, fontWeight: '700', flex: 1 },
  setAsideRow: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AMBER, paddingTop: 8, gap: 4 },
  setAsideId: { color: colors.textMuted, fontSize: 11, fontFamily: Platform.OS === 'web' ? 'monospace' : undefined },
  setAsideReason: { color: colors.text, fontSize: 12 },
  setAsideActions: { flexDirection: 'row', gap: 16, marginTop: 2 },
  setAsideButton: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4 },
  setAsideButtonText: { fontSize: 12, fontWeight: '700' },
  chainNoteText: { color: AMBER, fontSize: 9, fontWeight: '800', letterSpacing: 0.5 },
  spacer: { flex: 1 },
  inlineBadge: { marginLeft: 0 },
  marks: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  readings: { color: colors.textMuted, fontSize: 11 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(255, 179, 0, 0.45)',
    backgroundColor: 'rgba(255, 179, 0, 0.08)',
  },
  noticeText: { flex: 1, color: colors.text, fontSize: 13 },
  pageRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, paddingVertical: 14 },
  pageText: { color: colors.textMuted, fontSize: 12 },
  retry: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 8, borderWidth: 1, borderColor: ACCENT },
  retryText: { color: ACCENT, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
});
