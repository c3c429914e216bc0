/*
 * Draws the certificate of one evidence record and offers its export. The route's parameters pass
 * through useResultRecord, which yields the record, its digest and the photo's location;
 * useRecordTrust judges these, and certificateAccount turns record and judgement into the words
 * and tones that the badges and the card show. The PDF and the shared text are built from the same
 * record, digest and trust as the page. Until there is both a record and an account, a retrieval
 * view with a spinner or a failure message takes the certificate's place. Export and text sharing
 * stay disabled while the verdict is still "checking".
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type TextStyle } from 'react-native';
import { useLanguage } from '../../i18n';
import { getPlatform, type RootStackParamList } from '../../platform';
import type { AccountField, AccountRow, KeyWording, RecordAccount, Tone } from '../../account/account';
import { certificateAccount, mapLink, staticMapUrl, verificationLink, webMapLink } from './certificate';
import { exportCertificatePdf, shareCertificateText } from './exportCertificate';
import { MapPreview } from './MapPreview';
import { QrCode } from './QrCode';
import { colors } from '../../ui/theme';
import { ACCENT, AMBER, GREEN, GREY, ORANGE, PURPLE, RED } from './theme';
import { useDisplayableImage } from './useDisplayableImage';
import { useRecordTrust } from './useRecordTrust';
import { looseParams, useResultRecord, type LooseResultParams } from './useResultRecord';
import { BundleButton } from './BundleButton';
import { Ionicons } from '../../ui/icons';

/** How long the note that the text was copied or saved stays on screen. */
const NOTICE_MS = 4000;

/**
 * Adapter between the navigator and the view: it reduces navigation to two callbacks, so
 * ResultView can be rendered with plain parameters and two functions, without a navigator around
 * it.
 */
export function ResultScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Result'>): React.JSX.Element {
  // Back to the capture screen that is already below, which keeps its state; navigate() would
  // stack a second one on top.
  const onDone = useCallback(() => navigation.popTo('Evidence'), [navigation]);
  // goBack() needs a screen below this one. When the result is the first screen on the stack there
  // is none, so the way out falls back to the capture screen, as onDone does.
  const onLeave = useCallback(() => (navigation.canGoBack() ? navigation.goBack() : navigation.popTo('Evidence')), [navigation]);
  return <ResultView params={looseParams(route.params)} onDone={onDone} onLeave={onLeave} />;
}

interface ResultViewProps {
  params: LooseResultParams;
  /** "back to panel": the capture screen */
  onDone: () => void;
  /** the way out of the retrieval view */
  onLeave: () => void;
}

/** The certificate of one record, drawn from what the route handed over or from the service's copy. */
export function ResultView({ params, onDone, onLeave }: ResultViewProps): React.JSX.Element {
  const { t, language } = useLanguage();
  const { record, deviceRecord, digest, imageLocation, verdicts, loading, failed, missing } = useResultRecord(params, t);
  // The photo's location goes into the check only when there is a device record; otherwise null is
  // passed, and what can be said about the photo has to come from the verdicts.
  const trust = useRecordTrust({ record, digest, devicePhoto: deviceRecord ? imageLocation : null, verdicts });
  // Decides whether texts speak of a browser key or a hardware key. Any platform kind other than
  // 'browser' gets the hardware wording, and the choice reaches the account, the L2 badge and the
  // exports alike.
  const keyWording: KeyWording = getPlatform().kind === 'browser' ? 'browser' : 'hardware';
  // Null as long as there is no record. It is rebuilt whenever trust changes, so badge texts and
  // row tones follow the checks as they finish, without any state of their own.
  const account = useMemo(() => (record ? certificateAccount(record, digest, trust, keyWording, t) : null), [record, digest, trust, keyWording, t]);
  // No account counts as checking too, so the flag starts out true and turns false only with a
  // verdict that has left that state.
  const checking = account === null || account.verdict.state === 'checking';
  const [exportBusy, setExportBusy] = useState(false);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // What can be displayed may differ from where the image is stored: thumbnail and viewer use this
  // value, while the trust check, the exports and the bundle take imageLocation itself.
  const photo = useDisplayableImage(imageLocation);
  // A ref and not state, because the handlers below read it after an await, when the values
  // captured by their closure may be out of date. Changing it causes no render.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Clears the note 4000 ms after it appears. The effect depends on the text, so a different note
  // cancels the old timer and gets its full time, and unmounting cancels it as well. Setting the
  // same text again is no state change, so the running timer goes on.
  useEffect(() => {
    if (notice === null) return undefined;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const { evidenceId } = params;
  // Everything an export needs in one object, null until the record is there; both export handlers
  // return early on null. Memoised so that the handlers keep their identity between renders that
  // change none of these inputs, such as opening the photo viewer.
  const source = useMemo(
    () => (record ? { record, digest, trust, imageLocation, evidenceId, language, t, keyWording } : null),
    [record, digest, trust, imageLocation, evidenceId, language, t, keyWording],
  );

  // Busy goes on before the first await, which disables the button and swaps its label for a
  // spinner while the PDF is made. The finally block releases it after a failure as well as after
  // a success.
  const handleSharePDF = useCallback(async () => {
    if (!source) return;
    setExportBusy(true);
    try {
      await exportCertificatePdf(source);
    } finally {
      // The user may have left while the export was running; the state of an unmounted screen is
      // left alone.
      if (mounted.current) setExportBusy(false);
    }
  }, [source]);

  // Only the outcomes 'copied' and 'downloaded' put up a note, since then the text went somewhere
  // without further sign on this page. Any other outcome leaves the page as it is.
  const handleShare = useCallback(async () => {
    if (!source) return;
    const outcome = await shareCertificateText(source);
    if (!mounted.current) return;
    if (outcome === 'copied') setNotice(t('textCopied'));
    else if (outcome === 'downloaded') setNotice(t('textDownloaded'));
  }, [source, t]);

  // Opens the place of the record outside the app: a web map in the browser, a map link labelled
  // in the interface language elsewhere. Platform and settings are read at the press and not kept
  // from an earlier render.
  const handleMapPress = useCallback(() => {
    if (!record) return;
    const { kind, settings, links } = getPlatform();
    // The browser's opener puts a web address in a new tab; a geo: link there would open nothing.
    const link = kind === 'browser' ? webMapLink(record, settings.WEB_MAP_HOST) : mapLink(record, t('certifiedLocation'));
    // Without coordinates there is no link (mapLink gives null then), and the press does nothing.
    if (link === null) return;
    // Opening may be refused, for instance when no app handles the address. The rejection is
    // swallowed here so that it does not surface as an unhandled promise.
    links
      .openUrl(link)
      .catch(() => undefined);
  }, [record, t]);

  // This return has to stay below every hook above, because React requires the same hooks in the
  // same order on each render. It also narrows record and account to non-null for the rest of the
  // function. The way back is offered in both branches, so neither a long wait nor a failure holds
  // the user here.
  if (loading || !record || !account) {
    return (
      <View style={styles.retrieval} testID="result-screen">
        {failed ? (
          <>
            <Ionicons name="cloud-offline-outline" size={48} color={colors.textMuted} testID="result-retrieval-failed" />
            <Text style={styles.retrievalText} testID="result-retrieval-text">
              {missing ? t('resultRecordMissing') : t('retrieveFailed')}
            </Text>
          </>
        ) : (
          <>
            <ActivityIndicator size="large" color={ACCENT} testID="result-retrieving" />
            <Text style={styles.retrievalText}>{t('recuperatingEvidence')}</Text>
          </>
        )}
        <Pressable onPress={onLeave} accessibilityRole="button" style={styles.textButton} testID="result-retrieval-back">
          <Text style={styles.textButtonText}>{t('backToPanel')}</Text>
        </Pressable>
      </View>
    );
  }

  const settings = getPlatform().settings;
  // The address behind the QR code. It carries only the id from the route, not the digest; without
  // an id it ends in "/verify/".
  const link = verificationLink(settings.VERIFY_HOST, evidenceId);
  const chain = account.chain.state;
  // The first record of a chain and a properly linked one have phrases of their own. Every other
  // state shows the general label followed by the account's text, so a new kind still gets a
  // readable badge.
  const chainText = chain.kind === 'genesis' ? t('chainGenesis') : chain.kind === 'linked' ? t('chainLinked') : `${t('chainLabel')} ${account.chain.text}`;
  const verdictState = account.verdict.state;
  const offline = record.sync_mode === 'offline';
  const l2 = record.security_profile === 'L2';

  // In the verdict badge red is the fall-through: verified is green, checking grey, pending amber,
  // and a state not named here would show as red and not as a success. The two key marks stand
  // beside the verdict and do not replace it. A record without sync_mode gets no capture badge.
  // The viewer opens only when it was asked for and a displayable photo exists.
  return (
    <View style={styles.screen} testID="result-screen">
      <ScrollView contentContainerStyle={styles.scroll} testID="result-certificate">
        <View style={styles.column}>
          <Text style={styles.title} accessibilityRole="header">
            {t('evidenceGenerated')}
          </Text>
          <Text style={styles.subtitle}>{t('cryptoEvidenceTitle')}</Text>

          {photo ? (
            <Pressable
              onPress={() => setViewerOpen(true)}
              style={styles.thumbnail}
              accessibilityRole="imagebutton"
              accessibilityLabel={t('visualEvidence')}
              testID="result-photo"
            >
              <Image source={{ uri: photo }} style={StyleSheet.absoluteFill} resizeMode="cover" />
              <View style={styles.thumbnailCaption}>
                <Text style={styles.thumbnailCaptionText}>{t('visualEvidence')}</Text>
              </View>
            </Pressable>
          ) : null}

          <MapPreview url={staticMapUrl(settings.STATIC_MAP_HOST, record)} label={t('certifiedLocation')} unavailableText={t('mapUnavailable')} onPress={handleMapPress} />

          <View style={styles.qrFrame} testID="result-qr">
            <QrCode value={link} size={180} testID="result-qr-code" />
          </View>

          <View style={styles.badges}>
            <Badge
              text={account.verdictText}
              color={verdictState === 'verified' ? GREEN : verdictState === 'checking' ? GREY : verdictState === 'pending' ? AMBER : RED}
              testID={`badge-integrity-${verdictState}`}
            />
            {trust.marks.signedElsewhere ? <Badge text={`⚠️ ${t('keySignedElsewhere')}`} color={RED} testID="badge-key-foreign" /> : null}
            {trust.marks.keyChanged ? <Badge text={`⚠️ ${t('keyChangedMark')}`} color={AMBER} testID="badge-key-changed" /> : null}
            {l2 ? <Badge text={keyWording === 'browser' ? t('l2BrowserSigned') : t('l2HardwareSigned')} color={ACCENT} testID="badge-l2" /> : null}
            <Badge text={chainText} color={TONE_COLORS[account.chain.tone]} testID="badge-chain" />
            <Badge text={`${t('anchoringLabel')} ${account.anchoring.text}`} color={TONE_COLORS[account.anchoring.tone]} testID="badge-anchoring" />
            {record.sync_mode ? (
              <Badge
                text={`${t('captureMode')}: ${offline ? t('captureOffline') : t('captureOnline')}`}
                color={offline ? ORANGE : ACCENT}
                background={offline ? 'rgba(255, 152, 0, 0.08)' : 'rgba(71, 118, 230, 0.08)'}
                border={offline ? 'rgba(255, 152, 0, 0.25)' : 'rgba(71, 118, 230, 0.25)'}
                testID="badge-mode"
              />
            ) : null}
          </View>

          <InformationCard account={account} credentialsState={trust.credentials?.state ?? 'unchecked'} />

          {/* A certificate leaves only once it can say what was checked. */}
          <Pressable
            onPress={handleSharePDF}
            disabled={exportBusy || checking}
            style={[styles.button, { backgroundColor: PURPLE }, exportBusy || checking ? styles.busy : null]}
            accessibilityRole="button"
            accessibilityState={{ disabled: exportBusy || checking, busy: exportBusy }}
            testID="result-export-pdf"
          >
            {exportBusy ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.buttonText}>{t('exportPdf')}</Text>}
          </Pressable>
          <Pressable
            onPress={handleShare}
            disabled={checking}
            style={[styles.button, { backgroundColor: ACCENT }, checking ? styles.busy : null]}
            accessibilityRole="button"
            accessibilityState={{ disabled: checking }}
            testID="result-share-text"
          >
            <Text style={styles.buttonText}>{t('sharePlainText')}</Text>
          </Pressable>
          <BundleButton item={{ evidenceId: evidenceId ?? digest ?? '', record: deviceRecord, photoUri: imageLocation }} />
          <Pressable onPress={onDone} style={styles.textButton} accessibilityRole="button" testID="result-done">
            <Text style={styles.textButtonText}>{t('backToPanel')}</Text>
          </Pressable>
          {/* A place kept below the last button: the note's coming and going moves nothing the
              operator may be about to tap, and a page scrolled to its end shows it. */}
          <View style={styles.noticeSlot}>
            {notice ? (
              <View style={styles.notice} testID="share-confirmation" accessibilityLiveRegion="polite" role="status">
                <Ionicons name="checkmark-circle" size={16} color={GREEN} />
                <Text style={styles.noticeText}>{notice}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </ScrollView>

      <PhotoViewer uri={viewerOpen ? photo : null} hint={t('backToPanel')} onClose={() => setViewerOpen(false)} />
    </View>
  );
}

/**
 * Without explicit colours, fill and border are derived by appending an alpha byte to the text
 * colour: '#4776E6' gives '#4776E614' (20/255, about 8 %) and '#4776E640' (64/255, about 25 %).
 * This works only for six-digit hex colours; a caller with another notation has to pass background
 * and border itself.
 */
function Badge({ text, color, background, border, testID }: { text: string; color: string; background?: string; border?: string; testID: string }): React.JSX.Element {
  return (
    <View style={[styles.badge, { backgroundColor: background ?? `${color}14`, borderColor: border ?? `${color}40` }]} testID={testID}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

interface RowProps {
  label: string;
  value: string;
  mono?: boolean;
  /**
   * Left out, the value keeps the theme's normal text colour.
   */
  color?: string;
  testID?: string;
}

/**
 * Label above value, with the value selectable so that a hash or a key can be copied from the
 * page. Later entries of the style list win: mono lowers the font size from 13 to 11, and a given
 * colour replaces the one from styles.value.
 */
function Row({ label, value, mono, color, testID }: RowProps): React.JSX.Element {
  const valueStyle: TextStyle[] = [styles.value];
  if (mono) valueStyle.push(styles.mono);
  if (color) valueStyle.push({ color });
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={valueStyle} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * Typed as a full Record, so adding a Tone without a colour here fails to compile. The badges and
 * the card read the same table, which keeps one tone looking the same in both.
 */
const TONE_COLORS: Readonly<Record<Tone, string>> = { good: GREEN, bad: RED, warn: AMBER, neutral: GREY, info: ACCENT };

/** The test ids the card's rows have always had, by the account's field. */
const ROW_IDS: Readonly<Record<AccountField, string>> = {
  digest: 'row-digest',
  chain: 'row-chain',
  parent: 'row-parent',
  operator: 'row-operator',
  security: 'row-profile',
  imageHash: 'row-image-hash',
  photo: 'row-photo',
  signature: 'row-signature-state',
  signatureValue: 'row-signature',
  publicKey: 'row-public-key',
  time: 'row-time',
  position: 'row-coordinates',
  temperature: 'row-temperature',
  humidity: 'row-humidity',
  pressure: 'row-pressure',
  light: 'row-light',
  bearing: 'row-bearing',
  orientation: 'row-orientation',
  mode: 'row-mode',
  anchoring: 'row-anchoring',
  contentCredentials: 'row-content-credentials',
};

/** Rows whose words are plain text: only a stated outcome takes its tone's colour. */
const TONED: ReadonlySet<AccountField> = new Set(['chain', 'parent', 'security', 'signature', 'photo', 'anchoring', 'contentCredentials']);

/**
 * Shows the account's rows in the order they come; which fields appear, and with which words, is
 * decided in the account and not here. ResultView passes 'unchecked' when trust holds no
 * credentials, which makes that row's id "row-credentials-unchecked".
 */
function InformationCard({ account, credentialsState }: { account: RecordAccount; credentialsState: string }): React.JSX.Element {
  // the credentials row names what the check found, as its tests and the browser tests look for it
  const idOf = (field: AccountField): string => (field === 'contentCredentials' ? `row-credentials-${credentialsState}` : ROW_IDS[field]);
  // The index is part of the key so that keys stay unique even if a field occurs twice. For a
  // field outside TONED the colour is undefined, and Row then leaves the text in its default
  // colour although the row has a tone.
  const rowOf = (row: AccountRow, index: number): React.JSX.Element => (
    <Row key={`${row.field}-${index}`} label={row.label} value={row.value} mono={row.mono} color={TONED.has(row.field) ? TONE_COLORS[row.tone] : undefined} testID={idOf(row.field)} />
  );
  return (
    <View style={styles.card} testID="result-card">
      {account.rows.map(rowOf)}
    </View>
  );
}

/**
 * Full-screen photo, driven by uri alone: null means closed. The whole surface is one button, so a
 * tap anywhere closes it, and the hint lets touches through to that button. onRequestClose does
 * the same for the Android back button.
 */
function PhotoViewer({ uri, hint, onClose }: { uri: string | null; hint: string; onClose: () => void }): React.JSX.Element {
  // The hook re-renders on rotation or resize, so the image's size follows the window.
  const window = useWindowDimensions();
  return (
    <Modal visible={uri !== null} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose} testID="result-viewer-modal">
      <Pressable style={styles.viewer} onPress={onClose} testID="result-viewer" accessibilityRole="button" accessibilityLabel={hint}>
        {uri ? <Image source={{ uri }} style={{ width: window.width, height: window.height }} resizeMode="contain" /> : null}
        <View style={styles.viewerHint} pointerEvents="none">
          <Ionicons name="close-circle-outline" size={22} color="#ffffff" />
          <Text style={styles.viewerHintText}>{hint}</Text>
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * Some numbers depend on each other. The column spaces its children by 16, and the subtitle's
 * margin of -8 brings it to 8 below the title. The scroll content centres the column, which stops
 * growing at 560. noticeSlot keeps 40 of height whether or not a note is shown, so a note's height
 * has to stay within that for the layout not to shift.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  retrieval: { flex: 1, backgroundColor: colors.ground, alignItems: 'center', justifyContent: 'center', gap: 18, padding: 24 },
  retrievalText: { color: colors.text, fontSize: 13, fontWeight: '700', letterSpacing: 2, textAlign: 'center' },
  scroll: { paddingVertical: 24, paddingHorizontal: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, alignItems: 'stretch', gap: 16 },
  title: { color: colors.text, fontSize: 24, fontWeight: '800', textAlign: 'center' },
  subtitle: { color: colors.textMuted, fontSize: 10, fontWeight: '700', letterSpacing: 2, textAlign: 'center', marginTop: -8 },
  thumbnail: { width: 140, height: 140, borderRadius: 12, overflow: 'hidden', alignSelf: 'center', backgroundColor: colors.surface },
  thumbnailCaption: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingVertical: 4, backgroundColor: 'rgba(0, 0, 0, 0.7)' },
  thumbnailCaptionText: { color: '#ffffff', fontSize: 9, fontWeight: '800', letterSpacing: 1, textAlign: 'center' },
  qrFrame: { alignSelf: 'center', padding: 12, borderRadius: 16, backgroundColor: '#ffffff' },
  badges: { gap: 8, alignItems: 'center' },
  badge: { borderWidth: 1, borderRadius: 8, paddingVertical: 6, paddingHorizontal: 12 },
  badgeText: { fontSize: 11, fontWeight: '800', letterSpacing: 0.5, textAlign: 'center' },
  card: { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1, borderRadius: 14, padding: 16, gap: 12 },
  row: { gap: 4 },
  label: { color: colors.textMuted, fontSize: 10, fontWeight: '800', letterSpacing: 1 },
  value: { color: colors.text, fontSize: 13 },
  mono: { fontFamily: 'monospace', fontSize: 11 },
  divider: { height: 1, backgroundColor: colors.border },
  button: { height: 52, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  busy: { opacity: 0.7 },
  buttonText: { color: '#ffffff', fontSize: 14, fontWeight: '800', letterSpacing: 1.5 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    alignSelf: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 200, 83, 0.1)',
  },
  noticeText: { color: colors.text, fontSize: 12, fontWeight: '600' },
  noticeSlot: { minHeight: 40, justifyContent: 'center' },
  textButton: { paddingVertical: 12, alignItems: 'center' },
  textButtonText: { color: colors.textMuted, fontSize: 13, fontWeight: '800', letterSpacing: 1.5 },
  viewer: { flex: 1, backgroundColor: '#000000EE', alignItems: 'center', justifyContent: 'center' },
  viewerHint: { position: 'absolute', top: 40, right: 20, flexDirection: 'row', alignItems: 'center', gap: 6 },
  viewerHintText: { color: '#ffffff', fontSize: 12, fontWeight: '800', letterSpacing: 1 },
});
