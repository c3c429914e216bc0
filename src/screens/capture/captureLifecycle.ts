import { roundDegrees, roundHalfUp } from '../../core/captureService';
import { HardwareKeyService } from '../../core/hardwareKeyService';
import type { BioMethod } from '../../core/types';
import type { TranslateFn } from '../../i18n/translate';
import { getPlatform, type Subscription } from '../../platform';
import type { EnvState, StatePort } from '../../submission/captureState';
import { NetworkService } from '../../submission/networkService';
import { QueueManager } from '../../submission/queueManager';
import { syncOfflineQueue } from '../../submission/syncOfflineQueue';
import { BUSY_RETRY_MAX_MS, BUSY_RETRY_START_MS, type CaptureState, type CaptureStore } from './captureStore';

type CaptureStateAccess = StatePort<CaptureState>;
type UploadStarter = Pick<CaptureStore, 'get' | 'update' | 'uploadHold'>;

const SENSOR_INTERVAL_MS = 1000;
const RULE = '-'.repeat(36);

/** Biometric capability and whether a device identity exists; once per screen instance. */
export async function checkBiometricCapability(state: CaptureStateAccess): Promise<void> {
  const { auth, log } = getPlatform();
  try {
    const bioPresent = await auth.hasHardware();
    state.update({ bioPresent });
    let bioMethod: BioMethod = 'none';
    if (bioPresent) {
      try {
        const kinds = await auth.supportedKinds();
        if (kinds.includes('fingerprint')) bioMethod = 'fingerprint';
        else if (kinds.includes('facial')) bioMethod = 'face_recognition';
        else if (kinds.includes('iris')) bioMethod = 'iris';
        else bioMethod = 'device_credential';
      } catch {
        bioMethod = 'device_credential';
      }
    }
    state.update({ bioMethod });
    const publicKey = await HardwareKeyService.getPublicKey();
    state.update({ hasIdentity: Boolean(publicKey) });
  } catch (error) {
    log.error('[ORVANTA] Hardware check error:', error);
  }
}

/**
 * Streams the sensors that exist into the screen's readings. The stop handle is given at once, so
 * a screen destroyed while the sensors are still being probed never gets listeners; `ready`
 * settles once the listeners are in place (or the stream was stopped first).
 */
export function startSensorListeners(state: CaptureStateAccess): { stop: () => void; ready: Promise<void> } {
  const subscriptions: Subscription[] = [];
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    subscriptions.splice(0).forEach((s) => s.remove());
  };
  const ready = subscribeSensors(state, subscriptions, () => stopped).catch((error: unknown) => {
    // Listeners added before the failure would otherwise outlive the screen.
    stop();
    getPlatform().log.error('[ORVANTA] Sensor listener error:', error);
  });
  return { stop, ready };
}

async function subscribeSensors(state: CaptureStateAccess, subscriptions: Subscription[], isStopped: () => boolean): Promise<void> {
  const { sensors, log } = getPlatform();
  const mark = (present: boolean): string => (present ? '✅ PRESENTE' : '❌ NO DISPONIBLE');
  const barometer = await sensors.barometer.isAvailable().catch(() => false);
  const light = await sensors.light.isAvailable().catch(() => false);
  const motion = await sensors.deviceMotion.isAvailable().catch(() => false);
  log.info(RULE);
  log.info('[ORVANTA] HARDWARE CHECK:');
  log.info(`- BARÓMETRO: ${mark(barometer)}`);
  log.info(`- SENSOR LUZ: ${mark(light)}`);
  const magnetometer = await sensors.magnetometer.isAvailable().catch(() => false);
  log.info(`- GIROSCOPIO: ${mark(motion)}`);
  log.info(`- MAGNETÓMETRO: ${mark(magnetometer)}`);
  log.info(RULE);
  if (isStopped()) return;

  const env = (patch: Partial<EnvState>): void => state.update((s) => ({ envState: { ...s.envState, ...patch } }));
  if (barometer) {
    sensors.barometer.setUpdateInterval(SENSOR_INTERVAL_MS);
    subscriptions.push(sensors.barometer.addListener((r) => env({ pressure_hpa: r.pressure, pressure_hpa_source: 'hardware_sensor' })));
  }
  if (light) {
    sensors.light.setUpdateInterval(SENSOR_INTERVAL_MS);
    subscriptions.push(sensors.light.addListener((r) => env({ light_lux: r.illuminance, light_lux_source: 'hardware_sensor' })));
  }
  if (motion) {
    sensors.deviceMotion.setUpdateInterval(SENSOR_INTERVAL_MS);
    subscriptions.push(
      sensors.deviceMotion.addListener(({ rotation }) => {
        if (!rotation) return;
        env({
          orientation_alpha: roundDegrees(rotation.alpha),
          orientation_alpha_source: 'hardware_sensor',
          orientation_beta: roundDegrees(rotation.beta),
          orientation_beta_source: 'hardware_sensor',
          orientation_gamma: roundDegrees(rotation.gamma),
          orientation_gamma_source: 'hardware_sensor',
        });
      }),
    );
  }
  if (magnetometer) {
    sensors.magnetometer.setUpdateInterval(SENSOR_INTERVAL_MS);
    subscriptions.push(
      sensors.magnetometer.addListener(({ x, y }) =>
        env({ orientation_deg: roundHalfUp(Math.atan2(x, y) * (180 / Math.PI)), orientation_deg_source: 'hardware_sensor' }),
      ),
    );
  }
}

/**
 * Once per focus period: the queue count, reachability, and the queue upload when the
 * service answers and something waits. The start does not depend on focus still being
 * held, so a start asked for just before the screen lost focus still happens.
 */
export async function checkQueueAndConnection(state: UploadStarter, t: TranslateFn, isFocusActive: () => boolean): Promise<void> {
  const count = await QueueManager.getQueueCount();
  const { damaged, refused } = await QueueManager.getSetAsideCounts();
  if (isFocusActive()) state.update({ pendingCount: count, damagedCount: damaged, refusedCount: refused });
  const online = await NetworkService.checkConnection();
  if (isFocusActive()) state.update({ isConnected: online });
  if (online && count > 0) await uploadQueue(state, t);
}

/** The queue upload, remembering what it left behind (see `uploadHold`): after a busy or silent
 * service the next automatic start waits a while, longer each time; after a refusal that is not
 * the records' fault it waits for the connection to drop and return. */
async function uploadQueue(state: UploadStarter, t: TranslateFn, quietWhenBusy = false): Promise<void> {
  const outcome = await syncOfflineQueue(state, t, { quietWhenBusy });
  // The run under way decides, when it ends.
  if (outcome === 'running') return;
  const hold = state.uploadHold;
  const left = state.get().pendingCount > 0;
  if (outcome === 'busy' && left) {
    hold.held = false;
    hold.retryAt = Date.now() + hold.backoffMs;
    hold.backoffMs = Math.min(hold.backoffMs * 2, BUSY_RETRY_MAX_MS);
    return;
  }
  hold.held = left;
  hold.retryAt = 0;
  hold.backoffMs = BUSY_RETRY_START_MS;
}

/**
 * A reachability answer of the capture screen's poll. The offline dialog promises that queued
 * captures go up by themselves once the connection is back, so an answer that finds the service
 * with captures queued starts the upload. A run that found the service busy is tried again, without
 * a dialog, once its wait is over; one refused for another reason holds further automatic starts
 * until the service has been seen gone and back.
 */
export async function onReachabilityAnswer(state: UploadStarter, t: TranslateFn, online: boolean): Promise<void> {
  const hold = state.uploadHold;
  if (!online) {
    hold.held = false;
    hold.retryAt = 0;
    hold.backoffMs = BUSY_RETRY_START_MS;
    return;
  }
  const { pendingCount, isQueueSyncing } = state.get();
  if (hold.held || isQueueSyncing || pendingCount <= 0) return;
  const retrying = hold.retryAt > 0;
  if (retrying && Date.now() < hold.retryAt) return;
  await uploadQueue(state, t, retrying);
}

/**
 * The poll of a screen instance whose screen is covered (the history, a certificate): the upload
 * does not wait for the operator to come back. The queue's count is re-read first, since the
 * history may have put a set-aside capture back.
 */
export async function backgroundUploadTick(state: UploadStarter & Pick<CaptureStore, 'focus'>, t: TranslateFn): Promise<void> {
  if (state.focus.active) return;
  const online = await NetworkService.checkConnection();
  if (state.focus.active) return;
  if (online) state.update({ pendingCount: await QueueManager.getQueueCount() });
  await onReachabilityAnswer(state, t, online);
}

/** The pending-uploads banner: probe first, upload only when the service answers. */
export async function onPendingBannerPress(state: UploadStarter, t: TranslateFn): Promise<void> {
  if (await NetworkService.checkConnection()) await uploadQueue(state, t);
  else getPlatform().dialogs.alert(t('error'), t('syncFailedDesc'));
}
