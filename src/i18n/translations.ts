// The string table of every screen, dialog and certificate. English is the reference
// column: its keys define `TranslationKey`, so a key missing from Spanish (or a stray one)
// fails the type-check. Texts keep their emoji exactly, variation selector U+FE0F included.
//
// Callers append or fill in the computed parts themselves:
// - `success` is followed by " ✅" in the status line of a finished capture;
// - `qrAuditorDesc` takes {domain}, the host name of the public verification site
//   (the host part of `settings.VERIFY_HOST`, e.g. "verify.orvanta.app");
// - the failure codes in snake case are the messages thrown by the signing identity, so a
//   dialog can show `t(error.message)` and unknown messages pass through unchanged.

export const en = {
  // shared
  error: 'Error',
  cancel: 'Cancel',
  success: 'Success',
  understood: 'Understood',
  syncFailed: 'Synchronization Failed',
  syncFailedDesc: 'Some evidences could not be synced. Check your connection.',

  // start-up
  initiatingOrvanta: 'Starting Orvanta v1.0.0...',
  waitingConfig: '⚠️ WAITING FOR CONFIGURATION',
  clerkError: 'Connection error with Clerk. Verify API keys.',
  initiatingProtocol: 'STARTING ZEMLO-PROTOCOL...',

  // sign-in
  signIn: 'SIGN IN',
  selectLoginMethod: 'Select Login Method',
  signInWithBiometricsModal: 'Fingerprint / PIN',
  signInWithGoogleModal: 'Google Account',
  profileSetupTitle: 'Operator Profile Setup',
  fullNamePlaceholder: 'Full Name',
  emailPlaceholder: 'Email Address',
  saveProfile: 'Save & Sign In',
  geotemporalSystem: 'GEOTEMPORAL EVIDENCE SYSTEM',
  incompleteOperation: 'Incomplete Operation',
  registrationIncomplete:
    'Registration was not completed (Status: {status}).\n\nMake sure your Google account is correctly linked.',
  connectionError: 'Connection Error',
  connectionErrorDesc: 'Unknown error trying to connect to Clerk.',
  localSignInFailedDesc: 'Sign-in on this device could not be completed. Try again; if it keeps failing, restart the app.',
  googleSignInFailedDesc: 'Google sign-in could not be completed. Check your connection and try again, or sign in with Fingerprint / PIN.',
  fullNameRequired: 'Enter your full name to sign in.',

  // app PIN of the browser build (no platform authenticator)
  pinCreateTitle: 'Set an App PIN',
  pinCreateDesc: 'This browser has no fingerprint or face unlock. Choose a PIN of at least {digits} digits: it protects your signing key here.',
  pinEnterTitle: 'Enter App PIN',
  pinPlaceholder: 'PIN',
  pinRepeatPlaceholder: 'Repeat PIN',
  pinTooShort: 'The PIN must have at least {digits} digits, digits only.',
  pinMismatch: 'The two PINs differ.',
  pinWrong: 'Wrong PIN. Tries left before a pause: {tries}.',
  pinLocked: 'Too many wrong PINs. Try again in {seconds} s.',
  pinConfirm: 'Confirm',
  pinChecking: 'Checking…',
  ok: 'OK',

  // spoken names of icon-only buttons
  back: 'Back',
  refresh: 'Refresh',
  closeCamera: 'Close camera',
  takePhoto: 'Take photo',

  // capture screen
  connected: 'CONNECTED',
  offline: 'OFFLINE',
  certPresence: 'Presence Certification',
  cameraPermissionReq: 'We need camera permission',
  grantPermission: 'GRANT PERMISSION',
  cameraPermissionBlocked:
    'The camera is blocked for Orvanta. Allow it in Settings → Apps → Orvanta → Permissions → Camera, then press GRANT PERMISSION again.',
  gpsPermissionReq: 'GPS Permission Required',
  gpsPermissionDesc:
    'To certify evidence with technical validity, Orvanta needs access to your location. Please enable it in your phone settings.',
  openSettings: 'Open Settings',
  signOut: 'Sign Out',
  signOutDesc: 'Are you sure you want to sign out securely?',
  trustedOperator: 'TRUSTED OPERATOR',
  generateEvidence: 'GENERATE EVIDENCE',
  closeSecureSession: 'Close Secure Session',
  nativeSensor: 'NATIVE',
  cloudSensor: 'CLOUD',
  sensorUnavailable: 'N/A',
  gyro: 'GYRO',
  light: 'LIGHT',
  bearing: 'BEARING:',
  pendingUploadsBanner: 'Offline Mode — {count} pending evidences to sync',
  uploadingPending: 'Syncing: Uploading {current} of {total}...',
  resetIdentity: 'Reset Identity',
  resetIdentityDesc:
    'Do you want to delete the current key and generate a new one? This will not affect your previous evidence.',
  reset: 'Reset',
  resetSuccessDesc: 'Identity deleted. Restart the app to generate a new one.',
  // the camera applies no zoom factor (many browser cameras): the nominal label would say too much
  zoomUnavailable: 'This camera does not zoom: photos are taken at 1x',
  // the browser's own words for where a site's permissions are changed
  gpsPermissionDesc_web:
    'To certify evidence with technical validity, Orvanta needs access to your location. This browser blocks it for this site: allow Location in the site settings, then reload the page.',
  cameraPermissionBlocked_web:
    'The camera is blocked for this site. Click the icon left of the address bar, set Camera to Allow, then reload the page.',
  sitePermissionTitle: 'Allow it in the browser',
  sitePermissionHelp:
    'A web page cannot open the browser\'s settings. Click the icon left of the address bar (a padlock or sliders), open the site settings, set Location and Camera to Allow, then reload the page.',
  expandCamera: 'Open full-screen camera',

  // generation pipeline
  capturingPhoto: 'Capturing photo...',
  calculatingIntegrity: 'Calculating SHA-256 Integrity...',
  syncingGps: 'Syncing High-Precision GPS...',
  acquiringEnvData: 'Acquiring Environmental Data...',
  certifyingProtocol: 'Certifying ZEMLO-P v1.0 Protocol...',
  awaitingBiometric: 'Awaiting Screen Lock / Biometric Signature...',
  certCancelled: 'Certification Cancelled',
  biometricReq: 'Screen lock / Biometric signature is required for L2 level. Do you want to try again?',
  hardwareError: 'Hardware Error',
  syncingServer: 'Syncing with Server...',
  savingOffline: 'Saving local evidence offline...',
  uploadingSecureImage: 'Uploading Secure Image...',
  timeoutError: 'Connection timeout (Slow / Offline Server)',
  captureFailed: 'Capture Failed',
  unknownError: 'Unknown error.',
  offlineSavedTitle: 'Offline Capture Saved',
  offlineSavedDesc:
    'The evidence was successfully signed and queued locally. It will be uploaded automatically once internet signal is restored.',
  queueErrorDesc: 'Failed to store offline evidence.',
  // the service registered the record but not its photo, which waits in the queue
  photoPendingTitle: 'Photo Upload Pending',
  photoPendingDesc:
    'The evidence was registered with the server, but its photo could not be uploaded. It is kept on this device and will be uploaded with the pending evidences.',
  regenerateIdentity: 'Regenerate',
  regeneratingIdentity: 'Regenerating identity…',
  // failures of a capture step: what happened and what to do; the platform's own text is logged
  cameraNotReady: 'The camera is not ready yet. Wait until its picture shows, then press GENERATE EVIDENCE again.',
  cameraFailedDesc: 'The camera could not take the photo. Close other apps that use the camera, then try again.',
  photoReadFailedDesc: 'The photo could not be read on this device. Take the photo again.',
  positionFailedDesc: 'No location fix could be obtained. Check that location is turned on, move to open sky and try again.',
  captureFailedDesc: 'The capture could not be completed. Try again; if it keeps failing, restart the app.',
  recordTextInvalid: 'The operator profile holds characters that cannot be recorded. Sign out, sign in again, then retry.',
  hardwareErrorDesc: 'The device could not sign the evidence. Try again; if it keeps failing, use Reset Identity.',
  serverRefusedDesc: 'The server refused this evidence (status {status}). Nothing was recorded; try again, and contact support if it keeps happening.',
  // the record went out but no answer came back: it is kept and chained, and uploaded later
  unansweredTitle: 'Capture Saved on This Device',
  unansweredDesc:
    'The server did not answer, so it may or may not have stored this evidence. It is signed and kept on this device, and will be uploaded with the pending evidences; there is no need to capture it again.',
  // why no position could be had, and what to do: on the phone, or (_web) in the browser
  location_permission_denied:
    'Orvanta may not use this phone\'s location. Allow it in Settings → Apps → Orvanta → Permissions → Location, then try again.',
  location_permission_denied_web:
    'This browser blocks the location for this site. Allow Location in the site settings (the icon left of the address bar), reload the page and try again.',
  location_services_off: 'Location is turned off on this phone. Turn it on in the quick settings, then try again.',
  location_services_off_web:
    'The browser could not get a position: location may be turned off on this computer. Turn on its location services, then try again.',
  location_timeout: 'No location fix arrived in time. Move to open sky, away from walls and roofs, and try again.',

  // failure codes of the signing identity
  lock_screen_security_missing:
    'Your device has no screen lock configured. Go to Settings → Security → Screen lock and set a PIN, pattern or password.',
  biometric_cancelled: 'Authentication cancelled by user.',
  private_key_invalidated:
    'Your device biometric identity was invalidated (too many failed attempts). Tap "Regenerate" to create a new identity locally — no need to sign out.',
  public_key_missing: 'Device public key missing.',
  access_error: 'Access error.',

  // queue upload
  syncComplete: 'Sync Complete',
  syncCompleteDesc: 'All pending evidences have been successfully uploaded to the server.',
  syncRefusedDesc: 'The server refused a pending evidence (status {status}). It stays on this device; try again later, and contact support if it keeps happening.',
  // a queued item that cannot be read is moved out of the queue instead of blocking it
  damagedSetAsideOne: '1 damaged capture set aside',
  damagedSetAsideMany: '{count} damaged captures set aside',
  syncDamagedDesc: 'The other pending evidences were uploaded. {damaged}: its files could not be read, so it is kept apart on this device and not uploaded.',

  // result screen
  captureMode: 'CAPTURE MODE',
  captureOnline: 'ONLINE 🌐',
  captureOffline: 'OFFLINE ☁️',
  retrieveFailed: 'Could not retrieve evidence from server.',
  visualEvidence: 'VISUAL EVIDENCE',
  integrityVerified: 'INTEGRITY VERIFIED ✅',
  l2HardwareSigned: 'SECURITY L2: HARDWARE SIGNED 🛡️',
  chainLinked: 'CHAIN: LINKED & POWERED BY KASPA 🔗🛡️',
  chainGenesis: 'CHAIN: GENESIS BLOCK 🧬',
  parentHash: 'PARENT HASH (CHAIN):',
  chainOrigin: '(THIS IS THE ORIGIN OF THE CHAIN)',
  imageHash: 'IMAGE HASH (SHA-256):',
  hardwareSignature: 'HARDWARE SIGNATURE (ECDSA):',
  devicePublicKey: 'DEVICE PUBLIC KEY:',
  temperature: 'TEMPERATURE:',
  illumination: 'ILLUMINATION (LUX):',
  humidity: 'HUMIDITY:',
  atmPressure: 'ATMOSPHERIC PRESSURE:',
  compassBearing: 'COMPASS BEARING:',
  deviceOrientation: 'DEVICE ORIENTATION (3D):',
  alphaText: 'Alpha (Azimuth):',
  betaText: 'Beta (Tilt):',
  gammaText: 'Gamma (Roll):',
  exportPdf: 'EXPORT PDF',
  sharePlainText: 'SHARE PLAIN TEXT',
  backToPanel: 'BACK TO PANEL',
  recuperatingEvidence: 'RETRIEVING EVIDENCE...',
  // the static map could not be loaded (offline, refused)
  mapUnavailable: 'Map unavailable',
  // the plain-text certificate reached the clipboard or a file instead of a share sheet
  textCopied: 'Certificate text copied to the clipboard.',
  textDownloaded: 'Certificate text saved as a file.',
  // a certificate address opened again (browser history) whose record is neither here nor at the service
  resultRecordMissing: 'This certificate\'s record is neither on this device nor on the server. Go back to the panel and open it from the history.',

  // result screen and certificate
  evidenceGenerated: 'Evidence Generated',
  cryptoEvidenceTitle: 'CRYPTOGRAPHIC EVIDENCE ZEMLO-PROTOCOL v1.0',
  certifiedLocation: 'CERTIFIED LOCATION',
  digestSha256: 'DIGEST SHA-256 (UNIQUE ID):',
  operator: 'OPERATOR:',
  securityProfile: 'SECURITY PROFILE:',
  l2HardwareSignName: 'L2 - Hardware Signature',
  l1StandardName: 'L1 - Standard',
  dateTimeUtc: 'DATE/TIME (UTC):',
  coordinates: 'COORDINATES:',

  // certificate export
  environmentalData: 'Environmental Data',
  sharingPdfTitle: 'Save or share Orvanta Certificate',
  pdfGenerationError: 'Could not generate PDF.',
  shareCertificateTitle: 'Orvanta Certificate',
  qrAuditorDesc: 'Scan to verify on {domain}',
  jsonTitle: 'RAW DATA — JSON PAYLOAD (ZEMLO-PROTOCOL v1.0)',
  jsonDesc:
    'The following block contains the entirety of the data submitted to the canonicalization and SHA-256 hashing process. An auditor can copy this JSON and run local verification with the pemquist script from the public zemlo-protocol repository.',
  kaspaPoweredFooter:
    'This document benefits from the immutability of the Kaspa network.\nPowered by Kaspa • ZEMLO-PROTOCOL v1.0',

  // history
  history: 'HISTORY',
  selected: 'SELECTED',
  noCaptures: 'No registered captures.',
  badgeKaspaAnchored: 'KASPA ANCHORED',
  badgeL2Secure: 'L2 SECURE',
  badgeUnverified: 'UNVERIFIED',
  badgePending: 'PENDING (OFFLINE)',
  deleteEvidence: 'Delete Evidence',
  deleteEvidenceConfirm:
    'Are you sure you want to delete the {count} selected evidences? This action is permanent.',
  delete: 'Delete',
  deletionFailed: 'Could not delete evidence (Status: {status}).',
  deletionNetworkError: 'Network error during deletion.',
  immutableProtection: 'Immutable Protection',
  KaspaAnchoredMsg:
    'This evidence is already anchored on the Kaspa Blockchain. For Orvanta protocol security, it cannot be deleted from the server.',
  // the record's parent_hash names no record in the list, or a parent that has another child too
  chainGap: 'CHAIN GAP BEFORE',
  chainFork: 'CHAIN FORK',
  integrityChecking: 'CHECKING INTEGRITY…',
  integrityFailed: 'INTEGRITY NOT VERIFIED ❌: {reasons}',
  integrityHashMismatch: 'HASH MISMATCH',
  integritySignatureInvalid: 'SIGNATURE INVALID',
  integrityPhotoMismatch: 'PHOTO DOES NOT MATCH',
  integrityPhotoMissing: 'PHOTO NOT RECEIVED',
  integrityLabel: 'INTEGRITY:',
  keySignedElsewhere: 'SIGNED BY ANOTHER DEVICE',
  keyChangedMark: 'NEW DEVICE KEY',
  notMeasured: 'not measured',
  operatorHeldElsewhere: 'This operator’s service records are held by another install and cannot be listed or deleted here.',
  historyLoadingMore: 'Loading more records…',
  historyMoreFailed: 'Could not load more records.',
  retry: 'RETRY',
  historyOffline: 'No connection: the server\'s records cannot be shown. Only the captures waiting on this device are listed.',
} as const satisfies Record<string, string>;

/**
 * Because `en` is declared `as const satisfies Record<string, string>`, its values are checked as
 * strings while its key names stay exact, so this is a union of literal keys. Annotating `en` as
 * `Record<string, string>` instead would widen the union to plain `string`, and `TranslateFn`
 * would then accept a mistyped key. Suffixed entries such as `gpsPermissionDesc_web` and failure
 * codes such as `access_error` are ordinary members. Renaming an entry breaks typed calls at
 * compile time, but a code passed as a run-time string through `TranslateFn.code` gets no such
 * check and would come back as its own text.
 */
export type TranslationKey = keyof typeof en;

/**
 * The type checks the keys but not the texts. An empty string here compiles, yet `textOf` treats
 * it as absent, so `translate` shows the English text instead. Placeholder names are unchecked too
 * and must stay as in English, because `fillPlaceholders` looks for the literal `{name}`: with
 * `status` 404, `deletionFailed` ends in "(Status: 404).", while a translated `{estado}` would
 * stay on screen unfilled. Use each placeholder once per text, as only its first occurrence is
 * replaced. The words around it can move freely, since the match does not depend on position.
 */
export const es: Record<TranslationKey, string> = {
  // shared
  error: 'Error',
  cancel: 'Cancelar',
  success: 'Éxito',
  understood: 'Entendido',
  syncFailed: 'Sincronización Fallida',
  syncFailedDesc: 'Algunas evidencias no pudieron sincronizarse. Verifica tu conexión.',

  // start-up
  initiatingOrvanta: 'Iniciando Orvanta v1.0.0...',
  waitingConfig: '⚠️ ESPERANDO CONFIGURACIÓN',
  clerkError: 'Error de conexión con Clerk. Verifica las claves API.',
  initiatingProtocol: 'INICIANDO ZEMLO-PROTOCOL...',

  // sign-in
  signIn: 'INICIAR SESIÓN',
  selectLoginMethod: 'Seleccione Método de Ingreso',
  signInWithBiometricsModal: 'Huella / PIN',
  signInWithGoogleModal: 'Cuenta Google',
  profileSetupTitle: 'Configurar Perfil de Operador',
  fullNamePlaceholder: 'Nombre Completo',
  emailPlaceholder: 'Correo Electrónico',
  saveProfile: 'Guardar e Ingresar',
  geotemporalSystem: 'SISTEMA DE EVIDENCIA GEOTEMPORAL',
  incompleteOperation: 'Operación Incompleta',
  registrationIncomplete:
    'El registro no se completó (Status: {status}).\n\nAsegúrate de que tu cuenta de Google esté vinculada correctamente.',
  connectionError: 'Error de Conexión',
  connectionErrorDesc: 'Error desconocido al intentar conectar con Clerk.',
  localSignInFailedDesc: 'No se pudo iniciar sesión en este dispositivo. Vuelve a intentarlo; si sigue fallando, reinicia la app.',
  googleSignInFailedDesc: 'No se pudo iniciar sesión con Google. Comprueba tu conexión y vuelve a intentarlo, o entra con Huella / PIN.',
  fullNameRequired: 'Escribe tu nombre completo para iniciar sesión.',

  // app PIN of the browser build (no platform authenticator)
  pinCreateTitle: 'Crear PIN de la App',
  pinCreateDesc: 'Este navegador no tiene desbloqueo por huella ni rostro. Elige un PIN de al menos {digits} dígitos: protege aquí tu clave de firma.',
  pinEnterTitle: 'Introduce el PIN de la App',
  pinPlaceholder: 'PIN',
  pinRepeatPlaceholder: 'Repite el PIN',
  pinTooShort: 'El PIN debe tener al menos {digits} dígitos, solo dígitos.',
  pinMismatch: 'Los dos PIN no coinciden.',
  pinWrong: 'PIN incorrecto. Intentos antes de una pausa: {tries}.',
  pinLocked: 'Demasiados PIN incorrectos. Inténtalo de nuevo en {seconds} s.',
  pinConfirm: 'Confirmar',
  pinChecking: 'Comprobando…',
  ok: 'OK',

  // spoken names of icon-only buttons
  back: 'Atrás',
  refresh: 'Actualizar',
  closeCamera: 'Cerrar cámara',
  takePhoto: 'Tomar foto',

  // capture screen
  connected: 'CONECTADO',
  offline: 'DESCONECTADO',
  certPresence: 'Certificación de Presencia',
  cameraPermissionReq: 'Necesitamos permiso para usar la cámara',
  grantPermission: 'CONCEDER PERMISO',
  cameraPermissionBlocked:
    'La cámara está bloqueada para Orvanta. Permítela en Ajustes → Aplicaciones → Orvanta → Permisos → Cámara y vuelve a pulsar CONCEDER PERMISO.',
  gpsPermissionReq: 'Permiso de GPS Requerido',
  gpsPermissionDesc:
    'Para certificar evidencia con validez técnica, Orvanta necesita acceso a tu ubicación. Por favor, habilitala en los ajustes de tu teléfono.',
  openSettings: 'Abrir Ajustes',
  signOut: 'Cerrar Sesión',
  signOutDesc: '¿Estás seguro de que deseas cerrar sesión de forma segura?',
  trustedOperator: 'TRUSTED OPERATOR',
  generateEvidence: 'GENERAR EVIDENCIA',
  closeSecureSession: 'Cerrar Sesión Segura',
  nativeSensor: 'NATIVO',
  cloudSensor: 'NUBE',
  sensorUnavailable: 'N/D',
  gyro: 'GIRO',
  light: 'LUZ',
  bearing: 'RUMBO:',
  pendingUploadsBanner: 'Modo Offline — {count} evidencias pendientes de sincronizar',
  uploadingPending: 'Sincronizando: Subiendo {current} de {total}...',
  resetIdentity: 'Restablecer Identidad',
  resetIdentityDesc:
    '¿Deseas eliminar la clave actual y generar una nueva? Esto no afectará tus evidencias anteriores.',
  reset: 'Restablecer',
  resetSuccessDesc: 'Identidad eliminada. Reinicia la app para generar una nueva.',
  zoomUnavailable: 'Esta cámara no hace zoom: las fotos se toman a 1x',
  gpsPermissionDesc_web:
    'Para certificar evidencia con validez técnica, Orvanta necesita acceso a tu ubicación. Este navegador la bloquea para este sitio: permite la Ubicación en la configuración del sitio y vuelve a cargar la página.',
  cameraPermissionBlocked_web:
    'La cámara está bloqueada para este sitio. Pulsa el icono a la izquierda de la barra de direcciones, pon Cámara en Permitir y vuelve a cargar la página.',
  sitePermissionTitle: 'Permítelo en el navegador',
  sitePermissionHelp:
    'Una página web no puede abrir los ajustes del navegador. Pulsa el icono a la izquierda de la barra de direcciones (un candado o unos controles), abre la configuración del sitio, pon Ubicación y Cámara en Permitir y vuelve a cargar la página.',
  expandCamera: 'Abrir cámara a pantalla completa',

  // generation pipeline
  capturingPhoto: 'Capturando foto...',
  calculatingIntegrity: 'Calculando Integridad SHA-256...',
  syncingGps: 'Sincronizando GPS de Alta Precisión...',
  acquiringEnvData: 'Obteniendo Datos Ambientales...',
  certifyingProtocol: 'Certificando Protocolo ZEMLO-P v1.0...',
  awaitingBiometric: 'Esperando Bloqueo de Pantalla / Firma Biométrica...',
  certCancelled: 'Certificación Cancelada',
  biometricReq:
    'Se requiere bloqueo de pantalla / firma biométrica para el nivel L2. ¿Deseas intentarlo de nuevo?',
  hardwareError: 'Error de Hardware',
  syncingServer: 'Sincronizando con el Servidor...',
  savingOffline: 'Guardando evidencia local sin conexión...',
  uploadingSecureImage: 'Subiendo Imagen Segura...',
  timeoutError: 'Timeout de conexión (Servidor lento / Caído)',
  captureFailed: 'Captura Fallida',
  unknownError: 'Error desconocido.',
  offlineSavedTitle: 'Captura Guardada sin Conexión',
  offlineSavedDesc:
    'La evidencia fue firmada y puesta en cola localmente con éxito. Se subirá automáticamente cuando se restablezca la señal de internet.',
  queueErrorDesc: 'No se pudo guardar la evidencia sin conexión.',
  photoPendingTitle: 'Foto pendiente de subir',
  photoPendingDesc:
    'La evidencia quedó registrada en el servidor, pero no se pudo subir su foto. Se guarda en este dispositivo y se subirá junto con las evidencias pendientes.',
  regenerateIdentity: 'Regenerar',
  regeneratingIdentity: 'Regenerando identidad…',
  cameraNotReady: 'La cámara aún no está lista. Espera a que se vea su imagen y vuelve a pulsar GENERAR EVIDENCIA.',
  cameraFailedDesc: 'La cámara no pudo tomar la foto. Cierra otras apps que usen la cámara y vuelve a intentarlo.',
  photoReadFailedDesc: 'No se pudo leer la foto en este dispositivo. Toma la foto de nuevo.',
  positionFailedDesc: 'No se obtuvo la ubicación. Comprueba que la ubicación esté activada, ve a cielo abierto y vuelve a intentarlo.',
  captureFailedDesc: 'No se pudo completar la captura. Vuelve a intentarlo; si sigue fallando, reinicia la app.',
  recordTextInvalid: 'El perfil del operador contiene caracteres que no se pueden registrar. Cierra la sesión, vuelve a entrar e inténtalo de nuevo.',
  hardwareErrorDesc: 'El dispositivo no pudo firmar la evidencia. Vuelve a intentarlo; si sigue fallando, usa Restablecer Identidad.',
  serverRefusedDesc: 'El servidor rechazó esta evidencia (estado {status}). No se registró nada; vuelve a intentarlo y contacta con soporte si se repite.',
  unansweredTitle: 'Captura Guardada en Este Dispositivo',
  unansweredDesc:
    'El servidor no respondió, así que puede que haya guardado esta evidencia o no. Está firmada y guardada en este dispositivo, y se subirá con las evidencias pendientes; no hace falta capturarla de nuevo.',
  location_permission_denied:
    'Orvanta no puede usar la ubicación de este teléfono. Permítela en Ajustes → Aplicaciones → Orvanta → Permisos → Ubicación y vuelve a intentarlo.',
  location_permission_denied_web:
    'Este navegador bloquea la ubicación para este sitio. Permite la Ubicación en la configuración del sitio (el icono a la izquierda de la barra de direcciones), vuelve a cargar la página e inténtalo de nuevo.',
  location_services_off: 'La ubicación está desactivada en este teléfono. Actívala en los ajustes rápidos y vuelve a intentarlo.',
  location_services_off_web:
    'El navegador no pudo obtener una posición: puede que la ubicación esté desactivada en este equipo. Activa sus servicios de ubicación y vuelve a intentarlo.',
  location_timeout: 'No llegó ninguna ubicación a tiempo. Ve a cielo abierto, lejos de paredes y techos, y vuelve a intentarlo.',

  // failure codes of the signing identity
  lock_screen_security_missing:
    'Tu dispositivo no tiene bloqueo de pantalla configurado. Ve a Ajustes → Seguridad → Bloqueo de pantalla y configura un PIN, patrón o contraseña.',
  biometric_cancelled: 'Autenticación cancelada por el usuario.',
  private_key_invalidated:
    'La identidad biométrica de tu dispositivo fue invalidada (demasiados intentos fallidos). Tocá "Regenerar" para crear una nueva identidad local — no necesitás cerrar sesión.',
  public_key_missing: 'Clave pública extraviada.',
  access_error: 'Error de acceso.',

  // queue upload
  syncComplete: 'Sincronización Completa',
  syncCompleteDesc: 'Todas las evidencias pendientes se subieron al servidor con éxito.',
  syncRefusedDesc: 'El servidor rechazó una evidencia pendiente (estado {status}). Sigue en este dispositivo; vuelve a intentarlo más tarde y contacta con soporte si se repite.',
  damagedSetAsideOne: '1 captura dañada apartada',
  damagedSetAsideMany: '{count} capturas dañadas apartadas',
  syncDamagedDesc: 'Las demás evidencias pendientes se subieron. {damaged}: sus archivos no se pudieron leer, así que se guarda aparte en este dispositivo y no se sube.',

  // result screen
  captureMode: 'MODO DE CAPTURA',
  captureOnline: 'ONLINE 🌐',
  captureOffline: 'OFFLINE ☁️',
  retrieveFailed: 'No se pudo recuperar la evidencia del servidor.',
  visualEvidence: 'EVIDENCIA VISUAL',
  integrityVerified: 'INTEGRIDAD VERIFICADA ✅',
  l2HardwareSigned: 'SEGURIDAD L2: HARDWARE SIGNED 🛡️',
  chainLinked: 'CADENA: ENLAZADA & POWERED BY KASPA 🔗🛡️',
  chainGenesis: 'CADENA: BLOQUE GÉNESIS 🧬',
  parentHash: 'HASH PADRE (CADENA):',
  chainOrigin: '(ESTE ES EL ORIGEN DE LA CADENA)',
  imageHash: 'HASH DE IMAGEN (SHA-256):',
  hardwareSignature: 'FIRMA DE HARDWARE (ECDSA):',
  devicePublicKey: 'CLAVE PÚBLICA DEL DISPOSITIVO:',
  temperature: 'TEMPERATURA:',
  illumination: 'ILUMINACIÓN (LUX):',
  humidity: 'HUMEDAD:',
  atmPressure: 'PRESIÓN ATMOSFÉRICA:',
  compassBearing: 'RUMBO DE BRÚJULA:',
  deviceOrientation: 'ORIENTACIÓN DEL DISPOSITIVO (3D):',
  alphaText: 'Alpha (Azimuth):',
  betaText: 'Beta (Inclinación):',
  gammaText: 'Gamma (Balanceo):',
  exportPdf: 'EXPORTAR PDF',
  sharePlainText: 'COMPARTIR TEXTO PLANO',
  backToPanel: 'VOLVER AL PANEL',
  recuperatingEvidence: 'RECUPERANDO EVIDENCIA...',
  mapUnavailable: 'Mapa no disponible',
  textCopied: 'Texto del certificado copiado al portapapeles.',
  textDownloaded: 'Texto del certificado guardado como archivo.',
  resultRecordMissing: 'El registro de este certificado no está en este dispositivo ni en el servidor. Vuelve al panel y ábrelo desde el historial.',

  // result screen and certificate
  evidenceGenerated: 'Evidencia Generada',
  cryptoEvidenceTitle: 'EVIDENCIA CRIPTOGRÁFICA ZEMLO-PROTOCOL v1.0',
  certifiedLocation: 'UBICACIÓN CERTIFICADA',
  digestSha256: 'DIGEST SHA-256 (ID ÚNICO):',
  operator: 'OPERADOR:',
  securityProfile: 'PERFIL DE SEGURIDAD:',
  l2HardwareSignName: 'L2 - Firma de Hardware',
  l1StandardName: 'L1 - Estándar',
  dateTimeUtc: 'FECHA/HORA (UTC):',
  coordinates: 'COORDENADAS:',

  // certificate export
  environmentalData: 'Datos Ambientales',
  sharingPdfTitle: 'Guardar o compartir Certificado Orvanta',
  pdfGenerationError: 'No se pudo generar el PDF.',
  shareCertificateTitle: 'Orvanta Certificate',
  qrAuditorDesc: 'Escanear para verificar en {domain}',
  jsonTitle: 'DATOS CRUDOS — PAYLOAD JSON (ZEMLO-PROTOCOL v1.0)',
  jsonDesc:
    'El siguiente bloque contiene la totalidad de los datos sometidos al proceso de canonización y hashing SHA-256. Un perito puede copiar este JSON y ejecutar la verificación local con el script pemquist del repositorio público zemlo-protocol.',
  kaspaPoweredFooter:
    'Este documento beneficia de la inmutabilidad de la red Kaspa.\nPowered by Kaspa • ZEMLO-PROTOCOL v1.0',

  // history
  history: 'HISTORIAL',
  selected: 'SELECCIONADOS',
  noCaptures: 'No hay capturas registradas.',
  badgeKaspaAnchored: 'ANCLADO EN KASPA',
  badgeL2Secure: 'L2 SEGURO',
  badgeUnverified: 'NO VERIFICADO',
  badgePending: 'PENDIENTE (SIN CONEXIÓN)',
  deleteEvidence: 'Eliminar Evidencia',
  deleteEvidenceConfirm:
    '¿Estás seguro de que deseas eliminar las {count} pruebas seleccionadas? Esta acción es permanente.',
  delete: 'Eliminar',
  deletionFailed: 'No se pudieron eliminar las pruebas (Status: {status}).',
  deletionNetworkError: 'Error de red durante la eliminación.',
  immutableProtection: 'Protección Inmutable',
  KaspaAnchoredMsg:
    'Esta evidencia ya está anclada en la Blockchain de Kaspa. Por seguridad del protocolo Orvanta, no puede ser eliminada del servidor.',
  chainGap: 'CADENA INTERRUMPIDA ANTES',
  chainFork: 'BIFURCACIÓN DE CADENA',
  integrityChecking: 'VERIFICANDO INTEGRIDAD…',
  integrityFailed: 'INTEGRIDAD NO VERIFICADA ❌: {reasons}',
  integrityHashMismatch: 'EL HASH NO COINCIDE',
  integritySignatureInvalid: 'FIRMA NO VÁLIDA',
  integrityPhotoMismatch: 'LA FOTO NO COINCIDE',
  integrityPhotoMissing: 'FOTO NO RECIBIDA',
  integrityLabel: 'INTEGRIDAD:',
  keySignedElsewhere: 'FIRMADO POR OTRO DISPOSITIVO',
  keyChangedMark: 'NUEVA CLAVE DE DISPOSITIVO',
  notMeasured: 'no medido',
  operatorHeldElsewhere: 'Los registros de este operador en el servicio pertenecen a otra instalación y no se pueden listar ni eliminar aquí.',
  historyLoadingMore: 'Cargando más registros…',
  historyMoreFailed: 'No se pudieron cargar más registros.',
  retry: 'REINTENTAR',
  historyOffline: 'Sin conexión: no se pueden mostrar los registros del servidor. Solo se listan las capturas que esperan en este dispositivo.',
};

/**
 * These codes are the property names of `TRANSLATIONS`, so adding one here fails the type-check
 * until a full table is listed there. `translate` takes any string, not this type, and compares
 * the code exactly: "es-MX" or "fr" is no own entry of the record, so `tableFor` hands back `en`.
 * The plural category is still chosen by the code that was passed in: a count of 0 under "fr" is
 * "one" by French rules, so `translate` first tries the `_one` entry of the English table.
 */
export type Language = 'en' | 'es';

/**
 * The shorthand names `en` and `es` double as the language codes that `tableFor` looks up, so
 * renaming either constant changes the code it answers to. The value type widens the English
 * literals to `string`, which lets both tables share one shape. `Readonly` holds at compile time
 * only; the objects are not frozen, and every lookup reads these same two. For example,
 * `translate('es', 'hardware_failure:access_error')` finds no entry for the whole key, strips the
 * prefix, and joins the Spanish `hardwareError` and `access_error` texts into "Error de Hardware:
 * Error de acceso."
 */
export const TRANSLATIONS: Readonly<Record<Language, Readonly<Record<TranslationKey, string>>>> = { en, es };
