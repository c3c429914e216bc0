// Scriptable stand-ins for the device facilities. They reproduce the behaviours the
// logic relies on (failure texts, null reads of invalidated keys, resolved-not-rejected
// prompts) so that tests exercise the same branches a phone would.
import { formatLogParts } from '../index';
import { deviceQr } from '../qr';
import {
  type AppLifecycle,
  type AuthenticateOptions,
  type AuthenticateResult,
  type AuthenticationKind,
  type CameraHandle,
  type CameraPermissions,
  type CapturedPicture,
  type DateFormatter,
  type DeviceAuthentication,
  type DeviceIdentifier,
  type DeviceLocale,
  type DialogButton,
  type Dialogs,
  type EnrolledLevel,
  type FileSystem,
  type LinkOpener,
  type LocationAccuracy,
  type LocationFix,
  type LocationService,
  type Logger,
  type Navigator,
  type PdfRenderer,
  type PermissionStatus,
  type QrModules,
  type QrRenderer,
  type RouteName,
  type SecureStore,
  type SecureStoreOptions,
  type Sensor,
  type ShareService,
  type Subscription,
  type TakePictureOptions,
  type TextShareOutcome,
  type WatchOptions,
  NavigateArgs,
  RootStackParamList,
} from '../types';

// ---------------------------------------------------------------- logger

export type LogLevel = 'info' | 'warn' | 'error';
export interface LogLine {
  level: LogLevel;
  text: string;
}

export class FakeLogger implements Logger {
  readonly lines: LogLine[] = [];
  /** also print to the console, for debugging a test */
  echo = false;

  private push(level: LogLevel, parts: unknown[]): void {
    const text = formatLogParts(parts);
    this.lines.push({ level, text });
    if (this.echo) console.log(`[${level}] ${text}`);
  }
  info(...parts: unknown[]): void {
    this.push('info', parts);
  }
  warn(...parts: unknown[]): void {
    this.push('warn', parts);
  }
  error(...parts: unknown[]): void {
    this.push('error', parts);
  }
  texts(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
  /** true when some line (of the level, if given) starts with the text */
  has(prefix: string, level?: LogLevel): boolean {
    return this.lines.some((l) => (!level || l.level === level) && l.text.startsWith(prefix));
  }
  all(): string {
    return this.texts().join('\n');
  }
  clear(): void {
    this.lines.length = 0;
  }
}

// ---------------------------------------------------------------- secure store

/** What the OS does when an authentication-bound entry is read. */
export type PromptOutcome = 'success' | 'cancel' | { error: string };

export const CANCELLED_PROMPT_TEXT = 'User canceled the authentication';

interface StoredEntry {
  value: string;
  requiresAuth: boolean;
  /** the OS discarded the key that protected it: reads give null, without error */
  invalidated: boolean;
}

type StoreOperation = 'get' | 'set' | 'delete';

export class FakeSecureStore implements SecureStore {
  readonly entries = new Map<string, StoredEntry>();
  /** outcomes of the prompts shown for authentication-bound reads, in order; default success */
  readonly promptOutcomes: PromptOutcome[] = [];
  readonly prompts: string[] = [];
  readonly calls: { op: StoreOperation; key: string; options?: SecureStoreOptions }[] = [];
  private failures: { op: StoreOperation; key: string | null; message: string; times: number }[] = [];

  /** makes the next `times` operations of that kind (on that key, or any key) fail */
  failNext(op: StoreOperation, key: string | null, message: string, times = 1): void {
    this.failures.push({ op, key, message, times });
  }

  invalidate(key: string): void {
    const entry = this.entries.get(key);
    if (entry) entry.invalidated = true;
  }

  peek(key: string): string | undefined {
    return this.entries.get(key)?.value;
  }

  seed(key: string, value: string, requiresAuth = false): void {
    this.entries.set(key, { value, requiresAuth, invalidated: false });
  }

  private check(op: StoreOperation, key: string): void {
    const index = this.failures.findIndex((f) => f.op === op && (f.key === null || f.key === key));
    if (index < 0) return;
    const failure = this.failures[index]!;
    failure.times -= 1;
    if (failure.times <= 0) this.failures.splice(index, 1);
    throw new Error(failure.message);
  }

  async getItem(key: string, options?: SecureStoreOptions): Promise<string | null> {
    await Promise.resolve();
    this.calls.push({ op: 'get', key, options });
    this.check('get', key);
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.requiresAuth) {
      // An authentication-bound entry read without asking for authentication cannot be opened.
      if (!options?.requireAuthentication) throw new Error('Could not decrypt the value: user authentication required');
      this.prompts.push(options.authenticationPrompt ?? '');
      const outcome = this.promptOutcomes.shift() ?? 'success';
      if (outcome === 'cancel') throw new Error(CANCELLED_PROMPT_TEXT);
      if (outcome !== 'success') throw new Error(outcome.error);
    }
    if (entry.invalidated) return null;
    return entry.value;
  }

  async setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
    await Promise.resolve();
    this.calls.push({ op: 'set', key, options });
    this.check('set', key);
    this.entries.set(key, { value, requiresAuth: options?.requireAuthentication === true, invalidated: false });
  }

  async deleteItem(key: string, options?: SecureStoreOptions): Promise<void> {
    await Promise.resolve();
    this.calls.push({ op: 'delete', key, options });
    this.check('delete', key);
    this.entries.delete(key);
  }
}

// ---------------------------------------------------------------- device authentication

export class FakeDeviceAuthentication implements DeviceAuthentication {
  hardware = true;
  kinds: AuthenticationKind[] = ['fingerprint'];
  level: EnrolledLevel = 'biometric';
  /** results of the next prompts, in order; default success. An Error rejects the call. */
  readonly results: (AuthenticateResult | Error)[] = [];
  readonly prompts: AuthenticateOptions[] = [];
  failQueries: Error | null = null;

  async hasHardware(): Promise<boolean> {
    await Promise.resolve();
    if (this.failQueries) throw this.failQueries;
    return this.hardware;
  }
  async supportedKinds(): Promise<AuthenticationKind[]> {
    await Promise.resolve();
    if (this.failQueries) throw this.failQueries;
    return [...this.kinds];
  }
  async enrolledLevel(): Promise<EnrolledLevel> {
    await Promise.resolve();
    if (this.failQueries) throw this.failQueries;
    return this.level;
  }
  async authenticate(options: AuthenticateOptions): Promise<AuthenticateResult> {
    await Promise.resolve();
    this.prompts.push(options);
    const next = this.results.shift() ?? { success: true };
    if (next instanceof Error) throw next;
    return next;
  }
  /** the prompt is dismissed the way the OS reports it */
  static readonly cancelled: AuthenticateResult = { success: false, error: 'user_cancel' };
}

// ---------------------------------------------------------------- sensors

export class FakeSensor<R> implements Sensor<R> {
  available = true;
  interval: number | null = null;
  availabilityError: Error | null = null;
  subscribeError: Error | null = null;
  private listeners = new Set<(reading: R) => void>();

  async isAvailable(): Promise<boolean> {
    await Promise.resolve();
    if (this.availabilityError) throw this.availabilityError;
    return this.available;
  }
  setUpdateInterval(ms: number): void {
    this.interval = ms;
  }
  addListener(listener: (reading: R) => void): Subscription {
    if (this.subscribeError) throw this.subscribeError;
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  /** delivers a reading to every current listener */
  emit(reading: R): void {
    for (const listener of [...this.listeners]) listener(reading);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

// ---------------------------------------------------------------- location

export class FakeLocation implements LocationService {
  permission: PermissionStatus = 'granted';
  servicesEnabled = true;
  lastKnown: LocationFix | null = null;
  /** fixes returned by getCurrentPosition, in order; the last one repeats */
  fixes: LocationFix[] = [{ latitude: -34.6037221, longitude: -58.3815591, accuracy: 3, timestamp: Date.UTC(2025, 2, 1, 12, 34, 56, 789) }];
  currentError: Error | null = null;
  readonly requests: LocationAccuracy[] = [];
  private watchers = new Set<(fix: LocationFix) => void>();

  async requestForegroundPermission(): Promise<PermissionStatus> {
    await Promise.resolve();
    return this.permission;
  }
  async getForegroundPermission(): Promise<PermissionStatus> {
    await Promise.resolve();
    return this.permission;
  }
  async hasServicesEnabled(): Promise<boolean> {
    await Promise.resolve();
    return this.servicesEnabled;
  }
  async getLastKnownPosition(): Promise<LocationFix | null> {
    await Promise.resolve();
    return this.lastKnown;
  }
  async getCurrentPosition(accuracy: LocationAccuracy): Promise<LocationFix> {
    await Promise.resolve();
    this.requests.push(accuracy);
    if (this.currentError) throw this.currentError;
    const fix = this.fixes.length > 1 ? this.fixes.shift()! : this.fixes[0];
    if (!fix) throw new Error('Location unavailable');
    return { ...fix };
  }
  async watchPosition(_options: WatchOptions, onFix: (fix: LocationFix) => void): Promise<Subscription> {
    await Promise.resolve();
    this.watchers.add(onFix);
    return { remove: () => this.watchers.delete(onFix) };
  }
  emitFix(fix: LocationFix): void {
    for (const watcher of [...this.watchers]) watcher(fix);
  }
  /** watchers started and not yet removed */
  get watcherCount(): number {
    return this.watchers.size;
  }
}

// ---------------------------------------------------------------- camera

/** A camera view that "takes" a given JPEG by writing it to the files facility. */
export class FakeCamera implements CameraHandle {
  taken = 0;
  error: Error | null = null;
  returnBase64 = true;

  constructor(
    private readonly files: FileSystem,
    public jpeg: Uint8Array,
  ) {}

  async takePicture(options: TakePictureOptions): Promise<CapturedPicture> {
    if (this.error) throw this.error;
    this.taken += 1;
    const uri = `${this.files.cacheDirectory}camera_${this.taken}_${Date.now()}.jpg`;
    await writeBytes(this.files, uri, this.jpeg);
    const base64 = options.base64 && this.returnBase64 ? Buffer.from(this.jpeg).toString('base64') : undefined;
    return base64 === undefined ? { uri } : { uri, base64 };
  }
}

/** Writes bytes through a FileSystem that only writes text: the fake files accept latin1 text. */
async function writeBytes(files: FileSystem, uri: string, bytes: Uint8Array): Promise<void> {
  const writable = files as FileSystem & { writeBytes?: (uri: string, bytes: Uint8Array) => Promise<void> };
  if (!writable.writeBytes) throw new Error('FakeCamera needs a file system that can write bytes');
  await writable.writeBytes(uri, bytes);
}

export class FakeCameraPermissions implements CameraPermissions {
  status: PermissionStatus = 'granted';
  async getPermission(): Promise<PermissionStatus> {
    return this.status;
  }
  async requestPermission(): Promise<PermissionStatus> {
    return this.status;
  }
}

// ---------------------------------------------------------------- dialogs and navigation

export interface ShownDialog {
  title: string;
  message?: string;
  buttons: DialogButton[];
}

export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  alert(title: string, message?: string, buttons?: DialogButton[]): void {
    this.shown.push({ title, message, buttons: buttons ?? [] });
  }
  get last(): ShownDialog | undefined {
    return this.shown[this.shown.length - 1];
  }
  /** presses a button of the last dialog by its text */
  press(text: string): void {
    const button = this.last?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" in the last dialog`);
    button.onPress?.();
  }
}

export class FakeNavigator implements Navigator {
  readonly visits: { route: RouteName; params?: RootStackParamList[RouteName] }[] = [];
  navigate<R extends RouteName>(...args: NavigateArgs<R>): void {
    const [route, params] = args as [R, RootStackParamList[R]?];
    this.visits.push({ route, params });
  }
}

// ---------------------------------------------------------------- documents, links, QR, ids, dates

export class FakePdfRenderer implements PdfRenderer {
  readonly documents: string[] = [];
  /** the next rendering fails with this */
  failNext: Error | null = null;
  constructor(private readonly files: FileSystem) {}
  async printToFile(html: string): Promise<string> {
    if (this.failNext) {
      const failure = this.failNext;
      this.failNext = null;
      throw failure;
    }
    this.documents.push(html);
    const uri = `${this.files.cacheDirectory}print_${this.documents.length}.pdf`;
    await this.files.writeText(uri, html);
    return uri;
  }
}

export class FakeShare implements ShareService {
  available = true;
  readonly files: { uri: string; mimeType: string; dialogTitle: string }[] = [];
  readonly texts: { message: string; title?: string }[] = [];
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async shareFile(uri: string, options: { mimeType: string; dialogTitle: string }): Promise<void> {
    this.files.push({ uri, ...options });
  }
  /** what the next text shares answer; a thrown Error fails the call */
  readonly textOutcomes: (TextShareOutcome | Error)[] = [];
  async shareText(message: string, title?: string): Promise<TextShareOutcome> {
    const outcome = this.textOutcomes.shift() ?? 'shared';
    if (outcome instanceof Error) throw outcome;
    this.texts.push({ message, title });
    return outcome;
  }
}

/** Stands for the app's return to the foreground, on command. */
export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<() => void>();
  onForeground(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  comeToForeground(): void {
    for (const listener of [...this.listeners]) listener();
  }
  /** holds of the browser's back currently in place */
  backHolds = 0;
  reloaded = false;
  startedByReload(): boolean {
    return this.reloaded;
  }
  keepBackInApp(): Subscription {
    this.backHolds += 1;
    return { remove: () => (this.backHolds -= 1) };
  }
  /** the languages the app said it shows, in order */
  readonly languagesShown: string[] = [];
  showLanguage(language: string): void {
    this.languagesShown.push(language);
  }
}

export class FakeLinks implements LinkOpener {
  readonly opened: string[] = [];
  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openSettings(): Promise<void> {
    this.opened.push('app-settings:');
  }
}

/** The device's own QR drawing (it is pure and deterministic), with the values it was asked for. */
export class FakeQr implements QrRenderer {
  readonly values: string[] = [];
  modules(value: string): QrModules {
    this.values.push(value);
    return deviceQr.modules(value);
  }
  async toImageUri(value: string, size: number): Promise<string> {
    this.values.push(value);
    return deviceQr.toImageUri(value, size);
  }
}

export class FakeDeviceIdentifier implements DeviceIdentifier {
  id: string | null = 'a1b2c3d4e5f60718';
  error: Error | null = null;
  async getId(): Promise<string | null> {
    if (this.error) throw this.error;
    return this.id;
  }
}

/** The device's language list, as a test sets it; a thrown error stands for a failing read. */
export class FakeDeviceLocale implements DeviceLocale {
  tags: string[] = ['en-US'];
  error: Error | null = null;
  languages(): readonly string[] {
    if (this.error) throw this.error;
    return this.tags;
  }
}

export class IntlDateFormatter implements DateFormatter {
  format(date: Date, locale: string | undefined, options: Intl.DateTimeFormatOptions): string {
    return new Intl.DateTimeFormat(locale, options).format(date);
  }
}
