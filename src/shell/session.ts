import type { OperatorProfile } from '../core/types';
import { getPlatform, type IdentityState, type IdentityUser, type Subscription } from '../platform';
import { enrollDeviceKey, registerLocalOperator } from '../submission/enrollment';
import { NetworkService } from '../submission/networkService';

export const OFFLINE_USER_PROFILE = 'OFFLINE_USER_PROFILE';
export const EXPLICIT_SIGN_OUT = 'EXPLICIT_SIGN_OUT';
/** The id of the local profile signed in on this device, until its sign-out: a restart or a
 * reload resumes that session after one user verification. */
export const LOCAL_SESSION = 'LOCAL_SESSION';

const LOCAL_PROMPT = 'Acceder a Orvanta';
const LOCAL_FALLBACK_LABEL = 'Usar PIN / Contraseña';
const DEFAULT_LOCAL_NAME = 'Trusted Operator';

export interface LocalProfileInput {
  fullName: string;
  email: string;
}

export type LoginLocalResult = { success: true } | { success: false; error: string };

export interface SessionValue {
  isLoaded: boolean;
  isSignedIn: boolean;
  isOffline: boolean;
  user: OperatorProfile | null;
  signOut: () => Promise<void>;
  loginLocal: (input?: LocalProfileInput) => Promise<LoginLocalResult>;
}

interface SessionFields {
  starting: boolean;
  offline: boolean;
  cachedProfile: OperatorProfile | null;
  localProfile: OperatorProfile | null;
}

function profileFromIdentityUser(user: IdentityUser): OperatorProfile {
  return {
    id: user.id,
    fullName: user.fullName,
    primaryEmailAddress: user.primaryEmailAddress ? { emailAddress: user.primaryEmailAddress.emailAddress } : null,
  };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/** The stored profile when the text holds one; a corrupt entry (`null`, a number, a record
 * without an id) counts as no profile, so it can never sign anyone in. Throws on text that is not JSON. */
export function parseStoredProfile(text: string): OperatorProfile | null {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') return null;
  if (record.fullName !== null && typeof record.fullName !== 'string') return null;
  const email = record.primaryEmailAddress;
  let primaryEmailAddress: OperatorProfile['primaryEmailAddress'] = null;
  if (email !== null && email !== undefined) {
    const address = (email as { emailAddress?: unknown }).emailAddress;
    if (typeof email !== 'object' || typeof address !== 'string') return null;
    primaryEmailAddress = { emailAddress: address };
  }
  return { id: record.id, fullName: (record.fullName as string | null | undefined) ?? null, primaryEmailAddress };
}

/** A random text for a device without an identifier: "fallback_<base-36 digits>_<ms>". */
function fallbackDeviceId(): string {
  const digits = Math.random().toString(36).split('.')[1] ?? '';
  return `fallback_${digits}_${Date.now()}`;
}

/**
 * The operator session outside React: the provider subscribes to it and redraws on
 * every change. It follows the identity service unless a local or cached profile holds.
 */
export class SessionController {
  private fields: SessionFields = { starting: true, offline: false, cachedProfile: null, localProfile: null };
  private identity: IdentityState;
  private listeners = new Set<() => void>();
  private identitySubscription: Subscription | null = null;
  private value: SessionValue;
  private lastCachingInputs: { isSignedIn: boolean | undefined; user: IdentityUser | null; offline: boolean } | null = null;
  /** while a sign-out runs, the caching step must not take its marker away */
  private signOutsRunning = 0;
  /** counts sign-outs begun, so a caching step that began before one leaves its marker alone */
  private signOutEpoch = 0;
  /** the writes and removals of the sign-out marker happen in the order they were asked for */
  private markerChain: Promise<unknown> = Promise.resolve();

  constructor() {
    this.identity = getPlatform().identity.getState();
    this.value = this.computeValue();
  }

  /** Starts following the identity service, the start-up check and the first caching step. */
  start(): Promise<void> {
    const identity = getPlatform().identity;
    this.identitySubscription = identity.subscribe((state) => {
      this.identity = state;
      this.changed();
    });
    this.identity = identity.getState();
    this.changed();
    return this.initSession();
  }

  stop(): void {
    this.identitySubscription?.remove();
    this.identitySubscription = null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getValue(): SessionValue {
    return this.value;
  }

  private set(next: Partial<SessionFields>): void {
    this.fields = { ...this.fields, ...next };
    this.changed();
  }

  private changed(): void {
    this.value = this.computeValue();
    this.maybeRunCachingStep();
    for (const listener of [...this.listeners]) listener();
  }

  private computeValue(): SessionValue {
    const { starting, offline, cachedProfile, localProfile } = this.fields;
    const identity = this.identity;
    let user: OperatorProfile | null = null;
    if (localProfile) user = localProfile;
    else if (offline) user = cachedProfile;
    else if (identity.isSignedIn && identity.user) user = profileFromIdentityUser(identity.user);
    return {
      isLoaded: starting ? false : offline ? true : identity.isLoaded,
      isSignedIn: localProfile ? true : offline ? cachedProfile !== null : identity.isSignedIn === true,
      isOffline: offline,
      user,
      signOut: this.handleSignOut,
      loginLocal: this.loginLocal,
    };
  }

  private serialMarker<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.markerChain.then(operation, operation);
    this.markerChain = run.catch(() => undefined);
    return run;
  }

  // ------------------------------------------------------------ start-up check

  private async initSession(): Promise<void> {
    const { secureStore, log } = getPlatform();
    const reachable = await NetworkService.checkConnection();
    if (!reachable) {
      try {
        const marker = await secureStore.getItem(EXPLICIT_SIGN_OUT);
        if (marker !== 'true') {
          const stored = await secureStore.getItem(OFFLINE_USER_PROFILE);
          if (stored) {
            const profile = parseStoredProfile(stored);
            if (!profile) throw new Error('the stored profile is not an operator profile');
            this.set({ cachedProfile: profile, offline: true });
            log.info('[ORVANTA] [SessionProvider] Offline mode active. Loaded cached user:', profile);
          }
        }
      } catch (error) {
        log.error('[ORVANTA] [SessionProvider] Error reading cached user profile:', error);
      }
    }
    if (!this.fields.offline) await this.resumeLocalSession();
    this.set({ starting: false });
  }

  /** A local profile that was signed in when the app last ran, and never signed out, is signed in
   * again once the operator passes one user verification; a failed or cancelled one leaves the
   * sign-in screen. Never fails. */
  private async resumeLocalSession(): Promise<void> {
    const { secureStore, auth, log } = getPlatform();
    try {
      const active = await secureStore.getItem(LOCAL_SESSION);
      if (!active) return;
      const stored = await secureStore.getItem(OFFLINE_USER_PROFILE);
      const profile = stored ? parseStoredProfile(stored) : null;
      if ((await secureStore.getItem(EXPLICIT_SIGN_OUT)) === 'true' || profile?.id !== active) {
        await secureStore.deleteItem(LOCAL_SESSION);
        return;
      }
      const result = await auth.authenticate({ promptMessage: LOCAL_PROMPT, fallbackLabel: LOCAL_FALLBACK_LABEL, disableDeviceFallback: false });
      if (!result.success) {
        log.info('[ORVANTA] [SessionProvider] Local session not resumed: the verification did not pass.');
        return;
      }
      this.set({ localProfile: profile });
      log.info('[ORVANTA] [SessionProvider] Local session resumed:', profile);
      void this.registerOperator(profile.id);
    } catch (error) {
      log.error('[ORVANTA] [SessionProvider] Error resuming the local session:', error);
    }
  }

  // ------------------------------------------------------------ caching step

  private maybeRunCachingStep(): void {
    const inputs = { isSignedIn: this.identity.isSignedIn, user: this.identity.user, offline: this.fields.offline };
    const last = this.lastCachingInputs;
    if (last && last.isSignedIn === inputs.isSignedIn && last.user === inputs.user && last.offline === inputs.offline) return;
    this.lastCachingInputs = inputs;
    if (inputs.offline || !inputs.isSignedIn || !inputs.user) return;
    void this.cacheIdentityUser(inputs.user);
  }

  private async cacheIdentityUser(user: IdentityUser): Promise<void> {
    if (this.signOutsRunning > 0) return;
    const epoch = this.signOutEpoch;
    const { secureStore, log } = getPlatform();
    try {
      await secureStore.setItem(OFFLINE_USER_PROFILE, JSON.stringify(profileFromIdentityUser(user)));
      log.info('[ORVANTA] [SessionProvider] Cached user session successfully.');
      // The identity token is this operator's proof; the caching step does not wait for it.
      void this.enrollDeviceKey(user.id);
      await this.serialMarker(async () => {
        // A sign-out that began while the profile was being written owns the marker now.
        if (this.signOutsRunning > 0 || this.signOutEpoch !== epoch) return;
        await secureStore.deleteItem(EXPLICIT_SIGN_OUT);
      });
    } catch (error) {
      log.error('[ORVANTA] [SessionProvider] Error caching user session:', error);
    }
  }

  // ------------------------------------------------------------ sign-out

  readonly handleSignOut = async (): Promise<void> => {
    const { secureStore, identity, log } = getPlatform();
    this.signOutsRunning += 1;
    this.signOutEpoch += 1;
    try {
      this.set({ localProfile: null, cachedProfile: null, offline: false });
      await this.serialMarker(() => secureStore.setItem(EXPLICIT_SIGN_OUT, 'true'));
      await secureStore.deleteItem(LOCAL_SESSION).catch((error: unknown) => log.error('[ORVANTA] [SessionProvider] Error ending the local session:', error));
      try {
        await identity.signOut();
      } catch (error) {
        log.error('[ORVANTA] Clerk signOut error:', error);
      }
      log.info('[ORVANTA] [SessionProvider] Signed out completely.');
    } finally {
      this.signOutsRunning -= 1;
      // A sign-in reported while the sign-out ran is cached on its next change, not now.
      this.lastCachingInputs = { isSignedIn: this.identity.isSignedIn, user: this.identity.user, offline: this.fields.offline };
    }
  };

  // ------------------------------------------------------------ local sign-in

  readonly loginLocal = async (input?: LocalProfileInput): Promise<LoginLocalResult> => {
    const { secureStore, auth, log } = getPlatform();
    try {
      const storedText = await secureStore.getItem(OFFLINE_USER_PROFILE);
      let profile = storedText ? parseStoredProfile(storedText) : null;
      if (!profile) {
        if (!input) return { success: false, error: 'profile_required' };
        profile = await this.newLocalProfile(input);
        await secureStore.setItem(OFFLINE_USER_PROFILE, JSON.stringify(profile));
      }
      const result = await auth.authenticate({
        promptMessage: LOCAL_PROMPT,
        fallbackLabel: LOCAL_FALLBACK_LABEL,
        disableDeviceFallback: false,
      });
      if (!result.success) return { success: false, error: 'biometric_failed' };
      await this.serialMarker(() => secureStore.deleteItem(EXPLICIT_SIGN_OUT));
      // Without it the next start only asks for the sign-in again. Kept before the screens show the
      // operator signed in: a reload or a crash right after must find it.
      await secureStore.setItem(LOCAL_SESSION, profile.id).catch((error: unknown) => log.error('[ORVANTA] [SessionProvider] Error keeping the local session:', error));
      this.set({ localProfile: profile });
      log.info('[ORVANTA] [SessionProvider] Local biometric login successful:', profile);
      // Early, so that another install cannot claim this operator first, and so that the device
      // key is enrolled under the credential; the next submission and the history ask again
      // when the service does not answer now. The sign-in does not wait for either.
      void this.registerOperator(profile.id).then(() => this.enrollDeviceKey(profile.id));
      return { success: true };
    } catch (error) {
      log.error('[ORVANTA] [SessionProvider] Local login error:', error);
      return { success: false, error: messageOf(error) || 'unknown_error' };
    }
  };

  private async registerOperator(operatorId: string): Promise<void> {
    const { log } = getPlatform();
    const registration = await registerLocalOperator(operatorId);
    if (registration.kind === 'held') log.info('[ORVANTA] [SessionProvider] Operator credential held for', operatorId);
    else if (registration.kind === 'foreign') log.warn('[ORVANTA] [SessionProvider] Operator is registered from another install:', operatorId);
    else if (registration.kind === 'identitySubject') log.info('[ORVANTA] [SessionProvider] Operator is proven by the identity service, not registered:', operatorId);
    else log.info('[ORVANTA] [SessionProvider] Operator registration deferred:', registration.detail);
  }

  private async enrollDeviceKey(operatorId: string): Promise<void> {
    const { log } = getPlatform();
    const outcome = await enrollDeviceKey(operatorId);
    if (outcome.kind === 'enrolled') log.info('[ORVANTA] [SessionProvider] Device key enrolled for', operatorId);
    else if (outcome.kind === 'noKey') log.info('[ORVANTA] [SessionProvider] No device key to enroll (no user verification on this device).');
    else log.info(`[ORVANTA] [SessionProvider] Device key enrollment ${outcome.kind}:`, outcome.detail);
  }

  private async newLocalProfile(input: LocalProfileInput): Promise<OperatorProfile> {
    const { deviceId, crypto, settings, log } = getPlatform();
    let hardwareId = '';
    try {
      hardwareId = (await deviceId.getId()) ?? '';
    } catch (error) {
      log.error('[ORVANTA] [SessionProvider] Failed to get device hardware ID:', error);
    }
    if (!hardwareId) hardwareId = fallbackDeviceId();
    const digest = await crypto.sha256Text(hardwareId + settings.LOCAL_ID_SALT);
    const fullName = input.fullName.trim() || DEFAULT_LOCAL_NAME;
    const email = input.email.trim() || settings.LOCAL_DEFAULT_EMAIL;
    return { id: `usr_local_${digest.slice(0, 16)}`, fullName, primaryEmailAddress: { emailAddress: email } };
  }
}

/** The identity service's token store: plain secure-store entries, never behind a prompt. */
export const tokenCache = {
  async getToken(key: string): Promise<string | null> {
    const { secureStore, log } = getPlatform();
    try {
      const token = await secureStore.getItem(key);
      if (token) log.info(`[Cache] Found token for ${key} ✅`);
      else log.info(`[Cache] No token found for ${key} ❌`);
      return token || null;
    } catch (error) {
      log.error('[Cache] Failed to read SecureStore item:', error);
      try {
        await secureStore.deleteItem(key);
      } catch (deleteError) {
        log.error('[Cache] Failed to delete SecureStore item:', deleteError);
      }
      return null;
    }
  },
  async saveToken(key: string, token: string): Promise<void> {
    const { secureStore, log } = getPlatform();
    log.info(`[Cache] Saving token for ${key}...`);
    try {
      await secureStore.setItem(key, token);
    } catch (error) {
      log.error('[Cache] Failed to save SecureStore item:', error);
    }
  },
};
