/*
 * Pins down how a key becomes text and which keys the two tables hold. Tables of cases run the
 * lookup with its parameters, failure codes, plural forms and fallbacks, each compared with the
 * finished sentence. The key lists stand apart from the translations as a hand-kept inventory; the
 * later tests join them and demand that both languages hold exactly those keys. The remaining
 * checks compare the tables with each other or with themselves: no blank text, the same
 * placeholders, intact emoji, and a button named as it is labelled.
 */
import { TRANSLATIONS, en, es } from './translations';
import { translate, translatorFor, type TranslationParams } from './translate';

// Every key some screen, dialog or certificate looks up: the contract between the screens and the table.
const SCREEN_KEYS = [
  // shared
  'error', 'cancel', 'success', 'understood', 'syncFailed', 'syncFailedDesc',
  // start-up
  'initiatingOrvanta', 'waitingConfig', 'clerkError', 'initiatingProtocol',
  // sign-in
  'signIn', 'selectLoginMethod', 'signInWithBiometricsModal', 'signInWithGoogleModal', 'profileSetupTitle',
  'fullNamePlaceholder', 'emailPlaceholder', 'saveProfile', 'geotemporalSystem', 'incompleteOperation',
  'registrationIncomplete', 'connectionError', 'connectionErrorDesc', 'localSignInFailedDesc', 'googleSignInFailedDesc', 'fullNameRequired',
  // capture screen
  'connected', 'offline', 'certPresence', 'cameraPermissionReq', 'grantPermission', 'gpsPermissionReq',
  'gpsPermissionDesc', 'openSettings', 'signOut', 'signOutDesc', 'trustedOperator', 'generateEvidence',
  'closeSecureSession', 'nativeSensor', 'cloudSensor', 'sensorUnavailable', 'gyro', 'light', 'bearing',
  'pendingUploadsBanner', 'pendingUploadsBanner_one', 'uploadingPending', 'resetIdentity', 'resetIdentityDesc', 'reset', 'resetSuccessDesc',
  'zoomUnavailable',
  // generation pipeline
  'capturingPhoto', 'calculatingIntegrity', 'syncingGps', 'acquiringEnvData', 'certifyingProtocol',
  'awaitingBiometric', 'certCancelled', 'biometricReq', 'hardwareError', 'signingKeyError', 'syncingServer', 'savingOffline',
  'uploadingSecureImage', 'timeoutError', 'captureFailed', 'unknownError', 'offlineSavedTitle', 'offlineSavedDesc',
  'queueErrorDesc', 'photoPendingTitle', 'photoPendingDesc', 'regenerateIdentity', 'regeneratingIdentity', 'lock_screen_security_missing',
  'biometric_cancelled', 'private_key_invalidated', 'public_key_missing', 'access_error',
  'cameraNotReady', 'cameraFailedDesc', 'photoReadFailedDesc', 'positionFailedDesc', 'captureFailedDesc', 'recordTextInvalid',
  'hardwareErrorDesc', 'codeNotLoaded', 'serverRefusedDesc', 'unansweredTitle', 'unansweredDesc', 'serviceBusyTitle', 'serviceBusyDesc',
  // queue upload
  'syncComplete', 'syncCompleteDesc', 'syncRefusedDesc', 'damagedSetAsideOne', 'damagedSetAsideMany', 'syncDamagedDesc',
  'syncBusyDesc', 'refusedSetAsideOne', 'refusedSetAsideMany', 'syncSetAsideDesc', 'setAsideRefusedReason',
  'setAsideDamagedReason', 'setAsideCapturedAt', 'setAsideRetry', 'setAsideDelete', 'setAsideRetried', 'setAsideRetryFailed',
  'setAsideDeleteTitle', 'setAsideDeleteDesc',
  // result screen
  'captureMode', 'captureOnline', 'captureOffline', 'retrieveFailed', 'visualEvidence', 'integrityVerified',
  'l2HardwareSigned', 'chainLinked', 'chainGenesis', 'parentHash', 'chainOrigin', 'imageHash', 'hardwareSignature',
  'devicePublicKey', 'temperature', 'illumination', 'humidity', 'atmPressure', 'compassBearing',
  'deviceOrientation', 'alphaText', 'betaText', 'gammaText', 'exportPdf', 'sharePlainText', 'backToPanel',
  'recuperatingEvidence', 'mapUnavailable', 'textCopied', 'textDownloaded',
  // result screen and certificate
  'evidenceGenerated', 'cryptoEvidenceTitle', 'certifiedLocation', 'digestSha256', 'operator', 'securityProfile',
  'l2HardwareSignName', 'l1StandardName', 'dateTimeUtc', 'coordinates',
  // certificate export
  'environmentalData', 'sharingPdfTitle', 'pdfGenerationError', 'shareCertificateTitle', 'qrAuditorDesc',
  'jsonTitle', 'jsonDesc', 'kaspaPoweredFooter',
  // history
  'history', 'selected', 'noCaptures', 'badgeKaspaAnchored', 'badgeL2Secure', 'badgeUnverified', 'badgePending',
  'deleteEvidence', 'deleteEvidenceConfirm', 'deleteEvidenceConfirm_one', 'delete', 'deletionFailed', 'deletionNetworkError',
  'immutableProtection', 'KaspaAnchoredMsg',
  // the browser build's app PIN and its dialogs
  'ok', 'pinCreateTitle', 'pinCreateDesc', 'pinEnterTitle', 'pinPlaceholder', 'pinRepeatPlaceholder', 'pinTooShort',
  'pinMismatch', 'pinWrong', 'pinLocked', 'pinConfirm', 'pinChecking',
  // a camera refusal the system remembers
  'cameraPermissionBlocked',
  // spoken names of icon-only buttons
  'back', 'refresh', 'closeCamera', 'takePhoto',
  'chainGap', 'chainFork',
  // what a certificate says it checked and measured, and the marks of a key this install did not make
  'integrityChecking', 'integrityFailed', 'integrityHashMismatch', 'integritySignatureInvalid', 'integrityNotAttributed', 'integrityCredentialsInvalid', 'integrityPhotoMismatch',
  'integrityPhotoMissing', 'integrityLabel', 'contentCredentials', 'credentialsChecking', 'credentialsNone', 'credentialsUnchecked',
  'credentialsValidService', 'credentialsValidOtherIssuer', 'credentialsInvalid', 'keySignedElsewhere', 'keyChangedMark', 'notMeasured',
  // the history's operator credential and its pages
  'operatorHeldElsewhere', 'historyLoadingMore', 'historyMoreFailed', 'retry',
  // why a position or the camera cannot be had, on the phone and (_web) in the browser
  'gpsPermissionDesc_web', 'cameraPermissionBlocked_web', 'sitePermissionTitle', 'sitePermissionHelp', 'expandCamera',
  'location_permission_denied', 'location_permission_denied_web', 'location_services_off', 'location_services_off_web', 'location_timeout',
  'historyOffline', 'resultRecordMissing',
];

// The evidence service's verification page and the evidence bundle, in the same two languages.
// the account of a record, which every surface renders
const ACCOUNT_KEYS = [
  // the capture screen's sign-out sheet and upload banner
  'signOutPending', 'signOutPending_one', 'uploadingPendingCount', 'uploadingPendingCount_one',
  'integrityPending', 'integrityParentMissing', 'integrityChainFork',
  'integrityAnchorFails', 'sourceHardware', 'sourceWeather', 'sourceWeatherCache', 'sourceUnavailable',
  'l2BrowserKeyName', 'l2DeviceKeyName', 'l2BrowserSigned', 'securityBadge', 'chainLabel',
  'chainStateGenesis', 'chainStateLinked', 'chainStateParentDeleted', 'chainStateParentMissing', 'chainStateNotAttributed',
  'chainStateFork', 'chainParentDeletedShort', 'signatureLabel', 'signatureStateValid',
  'signatureStateInvalid', 'signatureStateUnsigned', 'signatureStateNotOperatorKey', 'signatureKeyNew',
  'deviceSignature', 'photoLabel', 'photoStateMatch', 'photoStateMismatch', 'photoStateMissing',
  'photoStateUnchecked', 'anchoringLabel', 'anchoringPending', 'anchoringBatched', 'anchoringLogged',
  'anchoringLoggedTimestamped', 'verificationLinkLabel',
  'evidenceIdLabel', 'auditorNote', 'mapLabel',
  'verifyByHashNote', 'verifyFileRecordContent', 'badgeL1Unsigned',
];

/**
 * The verification page, its check of local files and the evidence bundle. Like the lists above it
 * holds plain strings, so the compiler does not notice a key that is missing or misspelt here; the
 * comparison with the tables further down does. A key belongs in one list only, even when several
 * surfaces show it, because the joined lists may hold no duplicates.
 */
const PAGE_KEYS = [
  'bundleHowTo', 'exportBundle', 'bundleShareTitle', 'bundleFailed',
  'bundleProgressTitle', 'bundleGathering', 'bundleMeasuring', 'bundleWriting', 'bundleSharing',
  'verifyPageTitle', 'verifyLanguageSwitch', 'verifyHeadlineVerified', 'verifyHeadlineFailed',
  'verifyHeadlinePending', 'verifyVerifiedDesc', 'verifyFailedList', 'verifyPendingList',
  'verifyChecksTitle', 'verifyCheckHash', 'verifyCheckSignature', 'verifyCheckPhoto', 'verifyCheckChain',
  'verifyCheckKey', 'verifyCheckAnchor', 'verifyStatusPass', 'verifyStatusFail', 'verifyStatusPending',
  'verifyStatusNeutral', 'verifyHashOk', 'verifyHashDiffers', 'verifyHashChanged', 'verifyHashUnreadable',
  'verifyHashValues', 'verifySignatureOk', 'verifySignatureInvalid', 'verifySignatureNone',
  'verifyProfileInconsistent', 'verifyPhotoOk', 'verifyPhotoDiffers', 'verifyPhotoMissing',
  'verifyCheckCredentials', 'verifyCredentialsNone', 'verifyCredentialsOk', 'verifyCredentialsInvalid',
  'verifyCredentialsForeign', 'verifyCredentialsOtherOperator',
  'verifyChainGenesis', 'verifyChainParent', 'verifyChainParentMissing', 'verifyChainChild',
  'verifyChainNoChild', 'verifyChainFork', 'verifyKeySame', 'verifyKeyChanged', 'verifyKeyNew', 'verifyKeyProof',
  'verifyKeyNotAttributed', 'verifyNotAttributed', 'verifyChainNotAttributed', 'verifyChainParentDeleted',
  'verifyChainSecondGenesis', 'verifyChainDowngrade', 'verifyStatusWarn',
  'verifyAnchorOk', 'verifyAnchorOkUntimed', 'verifyAnchorProofFails', 'verifyAnchorPending', 'verifyRecordTitle',
  'verifyDownloadsTitle', 'verifyRecordJson', 'verifyProofJson', 'verifyBundleLink', 'verifyFileCheckTitle',
  'verifyFileCheckDesc', 'verifyPhotoInput', 'verifyRecordInput', 'verifyFileNoScript', 'verifyFileReading',
  'verifyFilePhotoMatch', 'verifyFilePhotoOther', 'verifyFileRecordMatch', 'verifyFileRecordOther',
  'verifyFileRecordTampered', 'verifyFileRecordUnreadable', 'verifyFileNoCrypto', 'verifyNotRegisteredTitle',
  'verifyNotRegisteredDesc', 'verifyUnknownTitle', 'verifyUnknownDesc', 'verifyBadRefTitle',
  'verifyBadRefDesc',
];

/**
 * Test name, language, key, parameters, expected text. The language is a plain string and the key
 * may be undefined or null, since the cases also pass codes without a table and keys that are
 * absent.
 */
type Case = [string, string, string | undefined | null, TranslationParams | undefined, string];

describe('translate', () => {
  // In the row on order, `b` is applied first and turns "{a}{b}" into "{a}{a}"; `a` then fills
  // just the first match, giving "x{a}". The "$&$1" row fails if the value is handed to
  // String.replace as a replacement string, where "$&" means the matched text. What follows
  // "hardware_failure:" is looked up as a key of its own, so `biometric_cancelled` becomes its
  // sentence while `E7` stays as it is. The rows with `constructor` and `toString` fail if a
  // lookup accepts members inherited from Object.prototype.
  it.each<Case>([
    ['parameters fill the English text', 'en', 'uploadingPending', { current: 2, total: 5 }, 'Syncing: Uploading 2 of 5...'],
    ['parameters fill the Spanish text', 'es', 'uploadingPending', { current: 2, total: 5 }, 'Sincronizando: Subiendo 2 de 5...'],
    ['text parameters are inserted as they are', 'en', 'deletionFailed', { status: '403' }, 'Could not delete evidence (Status: 403).'],
    ['only the first occurrence of a placeholder is filled', 'en', '{n} of {n}', { n: 3 }, '3 of {n}'],
    ['parameters apply in the order given', 'en', '{a}{b}', { b: '{a}', a: 'x' }, 'x{a}'],
    ['a placeholder without parameter stays', 'en', 'uploadingPending', { current: 1 }, 'Syncing: Uploading 1 of {total}...'],
    ['a parameter without placeholder changes nothing', 'en', 'error', { count: 4 }, 'Error'],
    ['"$" patterns in a value are inserted literally', 'en', 'deletionFailed', { status: '$&$1' }, 'Could not delete evidence (Status: $&$1).'],
    ['a message that is no key comes back unchanged', 'en', 'Image upload failed', undefined, 'Image upload failed'],
    ['a message that is no key comes back unchanged in Spanish', 'es', 'Image upload failed', undefined, 'Image upload failed'],
    ['parameters apply to a key returned as itself', 'es', 'Failed with {code}', { code: 500 }, 'Failed with 500'],
    ['a failure code becomes its sentence', 'es', 'biometric_cancelled', undefined, 'Autenticación cancelada por el usuario.'],
    ['hardware failure with a known code', 'en', 'hardware_failure:biometric_cancelled', undefined, 'Hardware Error: Authentication cancelled by user.'],
    ['hardware failure with a known code in Spanish', 'es', 'hardware_failure:biometric_cancelled', undefined, 'Error de Hardware: Autenticación cancelada por el usuario.'],
    ['hardware failure with an unknown code', 'en', 'hardware_failure:E7', undefined, 'Hardware Error: E7'],
    ['hardware failure without a code', 'en', 'hardware_failure:', undefined, 'Hardware Error: '],
    ['hardware failure ignores parameters', 'en', 'hardware_failure:{code}', { code: 'E7' }, 'Hardware Error: {code}'],
    ['hardware failure of an unknown language uses English', 'fr', 'hardware_failure:public_key_missing', undefined, 'Hardware Error: Device public key missing.'],
    ['the empty key', 'en', '', undefined, ''],
    ['the empty key with parameters', 'es', '', { count: 1 }, ''],
    ['an absent key', 'en', undefined, undefined, ''],
    ['a null key', 'es', null, { count: 1 }, ''],
    ['an unknown language uses English', 'fr', 'signIn', undefined, 'SIGN IN'],
    ['language codes are exact', 'ES', 'signIn', undefined, 'SIGN IN'],
    ['a prototype name is no language', 'constructor', 'signIn', undefined, 'SIGN IN'],
    ['a prototype name is no key', 'en', 'toString', undefined, 'toString'],
  ])('%s', (_name, language, key, params, expected) => {
    // The whole text is compared, so a placeholder left unfilled or a stray character counts as a
    // failure.
    expect(translate(language, key, params)).toBe(expected);
  });

  // Language, base key, a label used just for the test's name, parameters, expected text. A
  // numeric count of 1 selects the `_one` entry, so the banner reads "1 pending evidence"; 0, 2
  // and 1.5 keep the base text. The string '1' selects no plural form, hence "1 pending
  // evidences": callers have to pass the count as a number. `uploadingPending` has no `_one` entry
  // and keeps its base text even with a count of 1. For 'fr' the English text is used, and its
  // singular with it.
  it.each<[string, string, string, TranslationParams, string]>([
    ['en', 'pendingUploadsBanner', 'one', { count: 1 }, 'Offline Mode — 1 pending evidence to sync'],
    ['en', 'pendingUploadsBanner', 'other', { count: 2 }, 'Offline Mode — 2 pending evidences to sync'],
    ['en', 'pendingUploadsBanner', 'none', { count: 0 }, 'Offline Mode — 0 pending evidences to sync'],
    ['es', 'pendingUploadsBanner', 'one', { count: 1 }, 'Modo Offline — 1 evidencia pendiente de sincronizar'],
    ['es', 'pendingUploadsBanner', 'other', { count: 2 }, 'Modo Offline — 2 evidencias pendientes de sincronizar'],
    ['es', 'pendingUploadsBanner', 'a fraction', { count: 1.5 }, 'Modo Offline — 1.5 evidencias pendientes de sincronizar'],
    ['en', 'deleteEvidenceConfirm', 'one', { count: 1 }, 'Are you sure you want to delete the 1 selected evidence? This action is permanent. The next record\'s chain will show the gap: "parent deleted by its operator".'],
    ['es', 'deleteEvidenceConfirm', 'one', { count: 1 }, '¿Estás seguro de que deseas eliminar la 1 prueba seleccionada? Esta acción es permanente. La cadena del registro siguiente mostrará el hueco: «anterior eliminado por su operador».'],
    ['es', 'deleteEvidenceConfirm', 'other', { count: 3 }, '¿Estás seguro de que deseas eliminar las 3 pruebas seleccionadas? Esta acción es permanente. La cadena del registro siguiente mostrará el hueco: «anterior eliminado por su operador».'],
    ['fr', 'pendingUploadsBanner', 'one, in English for an unknown language', { count: 1 }, 'Offline Mode — 1 pending evidence to sync'],
    ['en', 'pendingUploadsBanner', 'a count given as text: the general form', { count: '1' }, 'Offline Mode — 1 pending evidences to sync'],
    ['en', 'uploadingPending', 'a key without plural forms', { count: 1, current: 1, total: 1 }, 'Syncing: Uploading 1 of 1...'],
  ])('%s %s, %s: the plural form by the language\'s rules', (language, key, _form, params, expected) => {
    // Callers pass the base key, never the `_one` key: choosing the form is the lookup's work, and
    // the count then fills `{count}` in whichever text was chosen.
    expect(translate(language, key, params)).toBe(expected);
  });

  // Two ways in: calling `t` takes keys the compiler knows, while `t.code` takes a string that
  // exists only at run time, such as a failure code. Both return an unknown key unchanged. The
  // directive below is itself a check: if the misspelt key were ever accepted, type checking would
  // report the directive as unused.
  it('takes only keys of the table at compile time, and run-time codes through code()', () => {
    const t = translatorFor('es');
    // @ts-expect-error a mistyped key does not compile
    expect(t('integrityVerifed')).toBe('integrityVerifed');
    // Compared with the table's entry rather than a copied sentence, so rewording the Spanish text
    // does not break this test.
    expect(t.code('location_timeout')).toBe(es.location_timeout);
    // A code without an entry is shown as it came, so the reader still sees which failure it was.
    expect(t.code('not_a_code_of_ours')).toBe('not_a_code_of_ours');
  });

  // The bound function must keep both the parameters and the plural choice of the plain lookup;
  // the language is the one thing it fixes.
  it('binds a language with translatorFor', () => {
    const t = translatorFor('es');
    // A count of 7 takes the general form, so the plural "evidencias pendientes" appears and not
    // the `_one` text.
    expect(t('pendingUploadsBanner', { count: 7 })).toBe('Modo Offline — 7 evidencias pendientes de sincronizar');
    expect(t('qrAuditorDesc', { domain: 'verify.orvanta.app' })).toBe('Escanear para verificar en verify.orvanta.app');
  });
});

describe('TRANSLATIONS', () => {
  // Copies before sorting and accepts any iterable. The order of keys in a table or list carries
  // no meaning here, so both sides of a comparison are sorted first.
  const sorted = (keys: Iterable<string>): string[] => [...keys].sort();

  // Works in both directions: a key used but not translated fails, and so does a translation that
  // no list names. Adding or removing a text therefore means changing both tables and one of the
  // lists above.
  it('holds exactly the keys the screens use, in both languages', () => {
    const keys = [...SCREEN_KEYS, ...ACCOUNT_KEYS, ...PAGE_KEYS];
    // A Set drops repeats, so the sizes differ as soon as a key stands twice, within one list or
    // across two. Checked first, because the comparisons below would report a repeat as a less
    // obvious mismatch.
    expect(new Set(keys).size).toBe(keys.length);
    // Exactly two tables. Other codes, such as 'fr', work through the fallback to English and need
    // no table.
    expect(sorted(Object.keys(TRANSLATIONS))).toEqual(['en', 'es']);
    expect(sorted(Object.keys(en))).toEqual(sorted(keys));
    expect(sorted(Object.keys(es))).toEqual(sorted(keys));
  });

  // An empty text would leave a blank button or message on the screen, and the key comparison
  // above would not notice it.
  it.each(['en', 'es'] as const)('has no empty text in %s', (language) => {
    // Whitespace alone counts as empty. The offending entries are collected and compared with an
    // empty list, so a failure prints their keys.
    const empty = Object.entries(TRANSLATIONS[language]).filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });

  // U+FE0F asks for the colour emoji form of the character before it. It is invisible in most
  // editors and easily lost when a text is retyped, so the expected pairs are written as escapes.
  // The shield lies above U+FFFF and needs the braced form.
  it.each([
    ['waitingConfig', '\u26A0\uFE0F'],
    ['captureOffline', '\u2601\uFE0F'],
    ['l2HardwareSigned', '\u{1F6E1}\uFE0F'],
  ] as const)('keeps the variation selector in %s', (key, emoji) => {
    // Looks for the character and its selector side by side: the character alone does not pass.
    expect(en[key]).toContain(emoji);
    expect(es[key]).toContain(emoji);
  });

  // A placeholder misspelt or translated in Spanish would never be filled, and the reader would
  // see the braces.
  it('keeps the English placeholders in Spanish', () => {
    // For the upload progress text this gives ["{current}", "{total}"]. Sorted, because a
    // translation may name them in another order; repeats are kept, so the number of occurrences
    // must agree too. `match` returns null when there are none, which becomes an empty list.
    const placeholders = (text: string): string[] => (text.match(/\{\w+\}/g) ?? []).sort();
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      // The key stands on both sides so that a failure inside the loop says which text is at
      // fault.
      expect([key, placeholders(es[key])]).toEqual([key, placeholders(en[key])]);
    }
  });

  // The message tells the operator which button to press by quoting its label. Rewording the label
  // alone would send them looking for a button that is not there.
  it.each(['en', 'es'] as const)('names the regenerate button in the invalidated-key message in %s', (language) => {
    const table = TRANSLATIONS[language];
    // The label is taken from the same table and must appear inside straight double quotes, so the
    // message has to keep that quoting style in both languages.
    expect(table.private_key_invalidated).toContain(`"${table.regenerateIdentity}"`);
  });
});
