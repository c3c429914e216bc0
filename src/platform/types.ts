// One interface per device facility. Logic modules see only these types; the entry
// point installs the native or web implementation and tests install the fakes.
// Every operation completes later, on the one event thread.
import type { ReactElement } from 'react';
import type { EvidencePayload } from '../core/types';

/** A place where the platform keeps a file: a `file://` path on a phone, an opaque
 * address on the web (never assume it can be opened as a path). */
export type FileUri = string;

export interface Subscription {
  remove(): void;
}

// ---------------------------------------------------------------- logging

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

// ---------------------------------------------------------------- camera

export interface CapturedPicture {
  uri: FileUri;
  /** base64 text of the JPEG, when the camera returned it */
  base64?: string;
}

export interface TakePictureOptions {
  quality: number;
  base64: boolean;
}

/** The handle of a mounted camera view (the screen's `cameraRef`). */
export interface CameraHandle {
  takePicture(options: TakePictureOptions): Promise<CapturedPicture>;
}

/** A live back-camera view that fills its parent, barcode scanning off. */
export interface CameraViewProps {
  /** the zoom factor, 0 to 1 */
  zoom: number;
  /** the mounted view's handle once it can take pictures, then null when it goes */
  onHandle(handle: CameraHandle | null): void;
  /** whether the camera applies the zoom factor (many browser cameras ignore it) */
  onZoomSupport?(supported: boolean): void;
  testID?: string;
}

export type CameraViewComponent = (props: CameraViewProps) => ReactElement | null;

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface CameraPermissions {
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------- location

export type LocationAccuracy = 'high' | 'bestForNavigation';

export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** the fix's own time, milliseconds since the epoch */
  timestamp: number;
}

export interface WatchOptions {
  accuracy: LocationAccuracy;
  timeIntervalMs: number;
  distanceIntervalM: number;
}

export interface LocationService {
  requestForegroundPermission(): Promise<PermissionStatus>;
  getForegroundPermission(): Promise<PermissionStatus>;
  hasServicesEnabled(): Promise<boolean>;
  getLastKnownPosition(): Promise<LocationFix | null>;
  getCurrentPosition(accuracy: LocationAccuracy): Promise<LocationFix>;
  watchPosition(options: WatchOptions, onFix: (fix: LocationFix) => void): Promise<Subscription>;
}

// ---------------------------------------------------------------- sensors

export interface BarometerReading {
  pressure: number;
}
export interface LightReading {
  illuminance: number;
}
export interface MotionReading {
  /** rotation angles in radians; absent when the event carries none */
  rotation?: { alpha: number; beta: number; gamma: number } | null;
}
export interface MagnetometerReading {
  x: number;
  y: number;
  z: number;
}

export interface Sensor<R> {
  isAvailable(): Promise<boolean>;
  setUpdateInterval(ms: number): void;
  addListener(listener: (reading: R) => void): Subscription;
}

export interface Sensors {
  barometer: Sensor<BarometerReading>;
  light: Sensor<LightReading>;
  deviceMotion: Sensor<MotionReading>;
  magnetometer: Sensor<MagnetometerReading>;
}

// ---------------------------------------------------------------- secure store

export interface SecureStoreOptions {
  /** the entry can only be read after the user authenticates */
  requireAuthentication?: boolean;
  /** the text of the prompt shown when authentication is required */
  authenticationPrompt?: string;
}

export interface SecureStore {
  /** null when the entry is missing (or, on Android, when its key was invalidated) */
  getItem(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItem(key: string, options?: SecureStoreOptions): Promise<void>;
}

// ---------------------------------------------------------------- device authentication

export type AuthenticationKind = 'fingerprint' | 'facial' | 'iris';
/** none, device credential only (PIN, pattern, password), or biometrics enrolled */
export type EnrolledLevel = 'none' | 'secret' | 'biometric';

export interface AuthenticateOptions {
  promptMessage: string;
  fallbackLabel?: string;
  cancelLabel?: string;
  /** false: the device credential is accepted as well as biometrics */
  disableDeviceFallback?: boolean;
  /** false: no extra confirmation after a passive biometric */
  requireConfirmation?: boolean;
}

export type AuthenticateResult = { success: true } | { success: false; error: string };

export interface DeviceAuthentication {
  hasHardware(): Promise<boolean>;
  supportedKinds(): Promise<AuthenticationKind[]>;
  enrolledLevel(): Promise<EnrolledLevel>;
  /** resolves `{success:false, error:'user_cancel'|'lockout'|…}` rather than rejecting */
  authenticate(options: AuthenticateOptions): Promise<AuthenticateResult>;
}

// ---------------------------------------------------------------- crypto

export interface CryptoService {
  /** SHA-256 of the UTF-8 bytes of a text, 64 lowercase hex digits */
  sha256Text(text: string): Promise<string>;
  /** SHA-256 of bytes, 64 lowercase hex digits */
  sha256Bytes(bytes: Uint8Array): Promise<string>;
  /** SHA-256 of a file's stored bytes, hashed natively where the platform can */
  sha256File(uri: FileUri): Promise<string>;
  /** bytes from the system's cryptographically secure random source */
  randomBytes(count: number): Uint8Array;
}

// ---------------------------------------------------------------- HTTP

export interface MultipartFilePart {
  name: string;
  uri: FileUri;
  fileName: string;
  type: string;
}

export type HttpBody =
  | { kind: 'text'; text: string }
  | { kind: 'multipart'; parts: MultipartFilePart[] };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** abort when no response has arrived this long after sending */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** a response header by name (any case), or null when the answer has none; in a browser a
   * cross-origin answer shows only the headers its CORS policy exposes */
  header(name: string): string | null;
  /** the body as text; read at most once */
  text(): Promise<string>;
  /** the body as bytes (a photo), where the client can read them; read at most once */
  bytes?(): Promise<Uint8Array>;
}

/** `timeout`: the request was aborted by its time limit; `network`: it could not complete. */
export class HttpError extends Error {
  constructor(
    readonly kind: 'timeout' | 'network',
    message: string,
  ) {
    super(message);
    this.name = kind === 'timeout' ? 'AbortError' : 'NetworkError';
  }
}

export interface HttpClient {
  /** rejects with `HttpError` only; any status is a response */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- files

/** A file being written in order. Each write must be awaited before the next; after a failure,
 * close it and delete the file. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** finishes the file; what was written is then readable as a whole */
  close(): Promise<void>;
}

export interface FileSystem {
  /** the application's private document directory, ending in "/" */
  readonly documentDirectory: FileUri;
  /** the application's cache directory, ending in "/" */
  readonly cacheDirectory: FileUri;
  exists(uri: FileUri): Promise<boolean>;
  /** creates the directory with any missing parents; no error when it exists */
  makeDirectory(uri: FileUri): Promise<void>;
  /** names (not locations) of the entries of a directory */
  readDirectory(uri: FileUri): Promise<string[]>;
  readText(uri: FileUri): Promise<string>;
  writeText(uri: FileUri, text: string): Promise<void>;
  readBytes(uri: FileUri): Promise<Uint8Array>;
  /** creates or replaces a file with these bytes */
  writeBytes(uri: FileUri, bytes: Uint8Array): Promise<void>;
  /** the file's bytes in order, piece by piece, none longer than `pieceBytes`: for work on a file
   * that need not hold all of it (an evidence bundle copying photos in). A piece may be read into
   * again for the next one: use it before asking for another. */
  readPieces(uri: FileUri, pieceBytes: number): AsyncIterable<Uint8Array>;
  /** creates or replaces a file and opens it to be written piece by piece */
  openWriter(uri: FileUri): Promise<FileWriter>;
  copy(from: FileUri, to: FileUri): Promise<void>;
  /** renames within one file system, replacing the target */
  move(from: FileUri, to: FileUri): Promise<void>;
  /** no error when the file is missing */
  delete(uri: FileUri): Promise<void>;
}

// ---------------------------------------------------------------- documents, sharing, links

export interface PdfRenderer {
  /** renders an HTML document to a PDF file in the cache directory */
  printToFile(html: string): Promise<FileUri>;
  /** Where no PDF file can be made (the browser): shows the document in the system print dialog,
   * where the user saves it as a PDF; `title` is the name offered for the file, without ".pdf". */
  printDocument?(html: string, title: string): Promise<void>;
}

/** How a text reached the user: a share sheet (answered or dismissed), the clipboard, or a downloaded file. */
export type TextShareOutcome = 'shared' | 'dismissed' | 'copied' | 'downloaded';

export interface ShareService {
  isAvailable(): Promise<boolean>;
  shareFile(uri: FileUri, options: { mimeType: string; dialogTitle: string; uti?: string }): Promise<void>;
  shareText(message: string, title?: string): Promise<TextShareOutcome>;
}

export interface LinkOpener {
  openUrl(url: string): Promise<void>;
  openSettings(): Promise<void>;
}

// ---------------------------------------------------------------- QR codes

/** The modules of a QR symbol, row by row, without the quiet zone around it. */
export interface QrModules {
  /** modules per side */
  size: number;
  /** `size * size` entries, row-major; true for a dark module */
  dark: readonly boolean[];
}

/** QR codes drawn on the device, never fetched. */
export interface QrRenderer {
  /** for drawing the code on screen */
  modules(value: string): QrModules;
  /** a self-contained data address of an image of the code, `size` pixels square, for documents */
  toImageUri(value: string, size: number): Promise<string>;
}

// ---------------------------------------------------------------- identity service

export interface IdentityEmailAddress {
  emailAddress: string;
}

export interface IdentityUser {
  id: string;
  fullName: string | null;
  primaryEmailAddress: IdentityEmailAddress | null;
}

export interface IdentityState {
  isLoaded: boolean;
  isSignedIn: boolean | undefined;
  user: IdentityUser | null;
}

export interface TokenCache {
  getToken(key: string): Promise<string | null>;
  saveToken(key: string, token: string): Promise<void>;
}

export interface OAuthFlowOptions {
  strategy: 'oauth_google';
  /** the app's own deep link that the system browser returns to */
  redirectUrl: string;
}

/** What an OAuth sign-in in the system browser ends with. */
export interface OAuthFlowResult {
  /** the session the flow created; null or empty when none was */
  createdSessionId: string | null;
  /** makes a session the active one; the identity state then reports signed in */
  setActive?: (params: { session: string }) => Promise<void>;
  signIn?: { status: string | null } | null;
  signUp?: { status: string | null } | null;
}

/** The hosted identity service's client, outside React. Providers subscribe to it. */
export interface IdentityClient {
  getState(): IdentityState;
  subscribe(listener: (state: IdentityState) => void): Subscription;
  /** the session token, or null when none can be had */
  getSessionToken(): Promise<string | null>;
  signOut(): Promise<void>;
  startOAuthFlow(options: OAuthFlowOptions): Promise<OAuthFlowResult>;
}

/** The system browser that OAuth sign-ins run in, and the app's deep links back from it. */
export interface SystemBrowser {
  /** the app's own deep link for a path, from its link scheme */
  createAppLink(path: string): string;
  /** hands a sign-in that reopened the app to the flow waiting for it */
  completePendingAuthSession(): void;
  warmUp(): Promise<void>;
  coolDown(): Promise<void>;
}

// ---------------------------------------------------------------- device identifier, dates

export interface DeviceIdentifier {
  /** the platform's identifier of this device for this application, or null */
  getId(): Promise<string | null>;
}

export interface DeviceLocale {
  /** the device's languages, most preferred first, as language tags ("es-AR", "en-US") */
  languages(): readonly string[];
}

export interface DateFormatter {
  /** locale: "en-US", "es-ES", or undefined for the device locale */
  format(date: Date, locale: string | undefined, options: Intl.DateTimeFormatOptions): string;
}

// ---------------------------------------------------------------- dialogs, navigation

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

export interface Dialogs {
  /** shows a modal dialog and returns at once; without buttons, the platform's acknowledgement */
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
}

/** The "Result" route given the device's own record with its hash and photo (from the pipeline,
 * or a queued item of the history); `evidenceId` once the service has registered it. */
export interface DeviceRecordRouteParams {
  finalPayload: EvidencePayload;
  hash: string;
  capturedImage: string;
  evidenceId?: string;
  /** what the service answered when it registered the record (an online capture only) */
  serviceVerdicts?: RecordVerdicts;
}

/** The evidence service's verdicts on a record it holds; null where it did not say. */
export interface RecordVerdicts {
  integrity_match: boolean | null;
  signature_valid: boolean | null;
  /** null until the service holds the photo */
  image_match: boolean | null;
  key_changed: boolean | null;
  /** whether the service holds the record as its operator's (signed by an enrolled key, or sent
   * with the operator's proof); null where it does not say */
  attributed: boolean | null;
  /** the first record under a legitimately new key of its operator */
  key_new?: boolean | null;
  /** its parent was deleted by its operator at this time */
  parentDeletedAt?: string | null;
  /** the service's anchoring summary */
  anchoring?: { state: 'pending' } | { state: 'logged'; tree_size: number; checkpoint_at: string; timestamped: boolean } | null;
  /** under a Merkle root of the service, with no anchoring summary to say more */
  anchored?: boolean;
}

/** The "Result" route given only the id of a record the service holds (from the history). */
export interface ServiceRecordRouteParams {
  evidenceId: string;
  finalPayload?: undefined;
  hash?: undefined;
  capturedImage?: undefined;
}

export type ResultRouteParams = DeviceRecordRouteParams | ServiceRecordRouteParams;

/** The one route-parameter list of the "root" stack: the router, the screens and the pipeline use it. */
export type RootStackParamList = {
  Auth: undefined;
  Evidence: undefined;
  Result: ResultRouteParams;
  History: undefined;
};

export type RouteName = keyof RootStackParamList;

/** navigate('History') or navigate('Result', params): parameters where the route takes them. */
export type NavigateArgs<R extends RouteName> = RootStackParamList[R] extends undefined ? [route: R] : [route: R, params: RootStackParamList[R]];

export interface Navigator {
  navigate<R extends RouteName>(...args: NavigateArgs<R>): void;
}

// ---------------------------------------------------------------- device-wide locks

/** Locks held across every tab, window and screen of the app on this device: the chain's last
 * link and the queue are one per device, whatever runs them. */
export interface DeviceLocks {
  /** Runs `work` while holding the lock `name`, first waiting for whoever holds it; the lock is
   * released when `work` settles, and its result or failure is passed on. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------- app lifecycle

/** The app's return to the foreground: a phone's app switch back, a browser tab shown again. */
export interface AppLifecycle {
  onForeground(listener: () => void): Subscription;
  /** Until removed, the browser's back does not leave the app from its first screen (a phone's
   * back button keeps its own meaning). */
  keepBackInApp(): Subscription;
  /** true when this run began with a reload of the page (never on a phone) */
  startedByReload(): boolean;
  /** the interface language now in use, for what the platform shows outside the screens (a
   * browser page's language and its web manifest); absent where there is nothing to tell */
  showLanguage?(language: string): void;
}

/** Where the app runs; it decides which help a refusal gives (the phone's settings or the
 * browser's site permissions) and which map a link opens. */
export type PlatformKind = 'phone' | 'browser';

// ---------------------------------------------------------------- build settings

export interface BuildSettings {
  BACKEND_URL: string;
  APP_API_KEY: string;
  IDENTITY_PUBLISHABLE_KEY: string;
  LOCAL_ID_SALT: string;
  LOCAL_DEFAULT_EMAIL: string;
  WEATHER_HOST: string;
  STATIC_MAP_HOST: string;
  QR_IMAGE_HOST: string;
  VERIFY_HOST: string;
  /** web map opened from a certificate's map in the browser, where no geo: link opens */
  WEB_MAP_HOST: string;
  /** limits of the queue upload's two requests */
  SYNC_SUBMIT_TIMEOUT_MS: number;
  SYNC_UPLOAD_TIMEOUT_MS: number;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  settings: BuildSettings;
  log: Logger;
  cameraPermissions: CameraPermissions;
  cameraView: CameraViewComponent;
  location: LocationService;
  sensors: Sensors;
  secureStore: SecureStore;
  auth: DeviceAuthentication;
  crypto: CryptoService;
  http: HttpClient;
  files: FileSystem;
  pdf: PdfRenderer;
  share: ShareService;
  links: LinkOpener;
  qr: QrRenderer;
  identity: IdentityClient;
  browser: SystemBrowser;
  deviceId: DeviceIdentifier;
  dates: DateFormatter;
  locale: DeviceLocale;
  dialogs: Dialogs;
  navigator: Navigator;
  locks: DeviceLocks;
  kind: PlatformKind;
  lifecycle: AppLifecycle;
}
