import { CaptureService } from '../../core/captureService';
import { HardwareKeyService } from '../../core/hardwareKeyService';
import type { EnvironmentalData } from '../../core/types';
import type { TranslateFn } from '../../i18n/translate';
import { getPlatform, type LocationFix, type Subscription } from '../../platform';
import { isCaptureRunning } from '../../submission/generateEvidence';
import { NetworkService } from '../../submission/networkService';
import { forPlatform } from '../../submission/platformText';
import { backgroundUploadTick, checkBiometricCapability, checkQueueAndConnection, onReachabilityAnswer, startSensorListeners } from './captureLifecycle';
import type { CaptureStore } from './captureStore';
import { loadEnvCache, mergeCachedEnv, mergeFreshEnv, saveEnvCache } from './envFeed';

export const CLOCK_INTERVAL_MS = 60000;
export const POLL_INTERVAL_MS = 6000;
export const ENV_RETRY_INTERVAL_MS = 5000;
export const ENV_RETRY_LIMIT = 12;
export const WATCH_RETRY_INTERVAL_MS = 3000;
const WATCH_OPTIONS = { accuracy: 'high', timeIntervalMs: 2000, distanceIntervalM: 0 } as const;

/** What the screen lends the focus setup besides its store. */
export interface FocusContext {
  store: CaptureStore;
  /** the lookup of the language in force at the moment a text is shown */
  getT(): TranslateFn;
  /** starts the camera permission request when its state is still unknown; never waits */
  requestCameraIfUndetermined(): void;
}

/** One focus period: its flag, its feed progress and the watcher it owns. */
interface FocusPeriod {
  active: boolean;
  envObtained: boolean;
  envRetryCount: number;
  watcher: Subscription | null;
  watcherStarting: boolean;
}

/**
 * Work of one screen instance: the clock, the biometric and identity check, the sensor stream,
 * and, once the checks are done and nothing else waits, the signing table. Returns the
 * teardown, which stops all of it.
 */
export function startInstance(store: CaptureStore, getT: () => TranslateFn, onIdle: (work: () => void) => () => void = idleCallback): () => void {
  const clock = setInterval(() => store.update({ clockTime: Date.now() }), CLOCK_INTERVAL_MS);
  // Back in the foreground, whichever screen shows: the queue goes up as at a focus gain.
  const foreground = getPlatform().lifecycle.onForeground(() => void checkQueueAndConnection(store, getT(), () => true));
  const sensors = startSensorListeners(store);
  // While another screen covers this one, the queue still goes up: the focus period's poll is
  // stopped then, so the instance keeps one of its own.
  const background = setInterval(() => void backgroundUploadTick(store, getT()), POLL_INTERVAL_MS);
  let destroyed = false;
  let cancelIdle = (): void => undefined;
  void Promise.all([checkBiometricCapability(store), sensors.ready]).then(() => {
    if (destroyed) return;
    // The curve's base-point table costs a long pause on a phone's engine the first time a
    // signature is made; build it now, not while the operator waits for a capture.
    cancelIdle = onIdle(() => HardwareKeyService.prepareSigning());
  });
  return () => {
    destroyed = true;
    clearInterval(clock);
    clearInterval(background);
    foreground.remove();
    sensors.stop();
    cancelIdle();
  };
}

function idleCallback(work: () => void): () => void {
  const host = globalThis as { requestIdleCallback?: (cb: () => void) => number; cancelIdleCallback?: (id: number) => void };
  if (host.requestIdleCallback && host.cancelIdleCallback) {
    const id = host.requestIdleCallback(work);
    return () => host.cancelIdleCallback?.(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}

/** The focus setup: resets the capture controls and starts this period's feed, poll and
 * timers. Returns the cleanup, which ends the period; work under way finishes by itself and
 * drops its result. */
export function startFocusPeriod(context: FocusContext): () => void {
  const { store } = context;
  const { log } = getPlatform();
  const period: FocusPeriod = { active: true, envObtained: false, envRetryCount: 0, watcher: null, watcherStarting: false };
  store.focus.active = true;

  store.update({
    capturedUri: null,
    capturedPhoto: null,
    cameraModalVisible: false,
    inlineCameraActive: true,
    modalCameraActive: false,
    zoomLevel: 0,
    // A capture still running (the operator looked at the history meanwhile) keeps its flag and text.
    ...(isCaptureRunning() ? {} : { isGenerating: false, statusText: '' }),
  });

  void loadEnvCache().then((cached) => {
    if (!cached || !period.active || period.envObtained) return;
    log.info('[ORVANTA] Applying cached env data as fallback.');
    store.update((s) => ({ envState: mergeCachedEnv(s.envState, cached) }));
  });
  void initLocationData(context, period);
  void checkQueueAndConnection(store, context.getT(), () => period.active);

  const poll = setInterval(() => {
    void NetworkService.checkConnection().then((online) => {
      if (!period.active) return;
      store.update({ isConnected: online });
      void onReachabilityAnswer(store, context.getT(), online);
    });
  }, POLL_INTERVAL_MS);

  void startLocationWatching(store, period);

  const envRetry = setInterval(() => {
    void envRetryTick(store, period, () => clearInterval(envRetry));
  }, ENV_RETRY_INTERVAL_MS);

  const watchRetry = setInterval(() => {
    if (period.watcher || !period.active) return;
    log.info('[ORVANTA] Retrying location watch subscription...');
    void startLocationWatching(store, period);
  }, WATCH_RETRY_INTERVAL_MS);

  return () => {
    period.active = false;
    store.focus.active = false;
    period.watcher?.remove();
    period.watcher = null;
    clearInterval(watchRetry);
    clearInterval(envRetry);
    clearInterval(poll);
  };
}

function applyEnvData(store: CaptureStore, period: FocusPeriod, record: EnvironmentalData): void {
  period.envObtained = true;
  period.envRetryCount = 0;
  store.update((s) => ({ envState: mergeFreshEnv(s.envState, record) }));
  void saveEnvCache(record);
}

/** Fresh environmental data for a position, when the service answers within 3 s. `stillWanted`
 * is asked again after each wait, so a period that ended (or got its data) asks no further. */
async function fetchEnvFor(store: CaptureStore, period: FocusPeriod, fix: LocationFix, stillWanted: () => boolean): Promise<void> {
  if (!stillWanted()) return;
  if (!(await NetworkService.checkConnectionFast()) || !stillWanted()) return;
  const record = await CaptureService.getEnvironmentalData(fix.latitude, fix.longitude);
  if (record && period.active) applyEnvData(store, period, record);
}

async function initLocationData(context: FocusContext, period: FocusPeriod): Promise<void> {
  const { store } = context;
  const { location, log, dialogs, links, kind } = getPlatform();
  let permission;
  try {
    permission = await location.requestForegroundPermission();
  } catch (error) {
    log.error('[ORVANTA] Init error:', error);
    return;
  }
  if (permission === 'granted') {
    context.requestCameraIfUndetermined();
    const firstFix = async (label: string, read: () => Promise<LocationFix | null>): Promise<void> => {
      try {
        const fix = await read();
        if (!fix || !period.active) return;
        store.update({ livePosition: fix });
        await fetchEnvFor(store, period, fix, () => period.active);
      } catch (error) {
        log.error(`[ORVANTA] ${label} error:`, error);
      }
    };
    void firstFix('fetchEarlyData', () => location.getLastKnownPosition());
    void firstFix('fetchPreciseData', () => location.getCurrentPosition('high'));
    return;
  }
  if (!period.active) return;
  const t = context.getT();
  // A page cannot open the browser's settings: there the button says where the permission is.
  const openSettings =
    kind === 'browser'
      ? () => dialogs.alert(context.getT()('sitePermissionTitle'), context.getT()('sitePermissionHelp'))
      : () => void links.openSettings().catch((error: unknown) => log.error('[ORVANTA] Open settings error:', error));
  dialogs.alert(t('gpsPermissionReq'), t.code(forPlatform('gpsPermissionDesc')), [
    { text: t('cancel'), style: 'cancel' },
    { text: t('openSettings'), onPress: openSettings },
  ]);
}

/** At most one watcher a focus period; a start that finishes after the period ended removes
 * its watcher at once, so none outlives its period. */
async function startLocationWatching(store: CaptureStore, period: FocusPeriod): Promise<void> {
  if (period.watcher || period.watcherStarting) return;
  const { location, log } = getPlatform();
  period.watcherStarting = true;
  try {
    if ((await location.getForegroundPermission()) !== 'granted') return;
    if (!(await location.hasServicesEnabled())) {
      log.info('[ORVANTA] Location services disabled, will retry...');
      return;
    }
    const watcher = await location.watchPosition(WATCH_OPTIONS, (fix) => {
      if (!period.active) return;
      store.update({ livePosition: fix });
      if (!period.envObtained) {
        void fetchEnvFor(store, period, fix, () => period.active && !period.envObtained).catch((error: unknown) =>
          log.error('[ORVANTA] Location watch error:', error),
        );
      }
    });
    if (!period.active) {
      watcher.remove();
      return;
    }
    period.watcher = watcher;
    log.info('[ORVANTA] Location watcher started successfully.');
  } catch (error) {
    log.error('[ORVANTA] Location watch error:', error);
  } finally {
    period.watcherStarting = false;
  }
}

async function envRetryTick(store: CaptureStore, period: FocusPeriod, stop: () => void): Promise<void> {
  if (period.envObtained || !period.active) return;
  const { location, log } = getPlatform();
  if (period.envRetryCount >= ENV_RETRY_LIMIT) {
    log.info(`[ORVANTA] Env data retry limit reached (${ENV_RETRY_LIMIT} attempts). Giving up on API fetch.`);
    stop();
    return;
  }
  period.envRetryCount += 1;
  log.info(`[ORVANTA] Env data retry attempt ${period.envRetryCount}/${ENV_RETRY_LIMIT}...`);
  try {
    if (!(await NetworkService.checkConnectionFast()) || !period.active || period.envObtained) return;
    const fix = await location.getLastKnownPosition();
    if (!fix) return;
    const record = await CaptureService.getEnvironmentalData(fix.latitude, fix.longitude);
    if (!record || !period.active || period.envObtained) return;
    log.info('[ORVANTA] Env data obtained via retry!');
    applyEnvData(store, period, record);
  } catch (error) {
    log.error(`[ORVANTA] Env data retry ${period.envRetryCount} failed:`, error);
  }
}
