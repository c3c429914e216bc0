import type { BioMethod, EnvReading, EnvSource, EnvSourceKey } from '../core/types';
import type { CameraHandle, LocationFix } from '../platform';

/** The screen's environmental readings: absent until a listener or a fetch sets them. */
export type EnvState = { [K in EnvReading]?: number | null } & { [K in EnvSourceKey]: EnvSource };

export function initialEnvState(): EnvState {
  return {
    temperature_c_source: 'unavailable',
    humidity_pct_source: 'unavailable',
    pressure_hpa_source: 'unavailable',
    light_lux_source: 'unavailable',
    orientation_deg_source: 'unavailable',
    orientation_alpha_source: 'unavailable',
    orientation_beta_source: 'unavailable',
    orientation_gamma_source: 'unavailable',
  };
}

export interface CapturedPhoto {
  uri: string;
  base64: string;
}

/** The capture screen's state, held for the life of one screen instance. */
export interface CaptureState {
  pendingCount: number;
  isQueueSyncing: boolean;
  isConnected: boolean;
  isGenerating: boolean;
  statusText: string;
  capturedUri: string | null;
  capturedPhoto: CapturedPhoto | null;
  envState: EnvState;
  livePosition: LocationFix | null;
  clockTime: number;
  hasIdentity: boolean;
  bioPresent: boolean;
  bioMethod: BioMethod;
  zoomLevel: number;
  cameraModalVisible: boolean;
  inlineCameraActive: boolean;
  modalCameraActive: boolean;
  signOutModalVisible: boolean;
}

export function initialCaptureState(now: number = Date.now()): CaptureState {
  return {
    pendingCount: 0,
    isQueueSyncing: false,
    isConnected: true,
    isGenerating: false,
    statusText: '',
    capturedUri: null,
    capturedPhoto: null,
    envState: initialEnvState(),
    livePosition: null,
    clockTime: now,
    hasIdentity: false,
    bioPresent: false,
    bioMethod: 'none',
    zoomLevel: 0,
    cameraModalVisible: false,
    inlineCameraActive: true,
    modalCameraActive: false,
    signOutModalVisible: false,
  };
}

export type StateUpdate<S> = Partial<S> | ((state: S) => Partial<S>);

/** What the pipeline and the queue upload see of the screen: read, write, nothing else. */
export interface CaptureStateAccess {
  get(): CaptureState;
  update(update: StateUpdate<CaptureState>): void;
}

/** A small external store: the screen draws from it through a hook, logic writes to it directly. */
export interface CaptureStore extends CaptureStateAccess {
  subscribe(listener: () => void): () => void;
  /** the mounted camera view, if any; not state, since changing it draws nothing */
  cameraRef: { current: CameraHandle | null };
}

export function createCaptureStore(initial: CaptureState = initialCaptureState()): CaptureStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    update(update) {
      const patch = typeof update === 'function' ? update(state) : update;
      const keys = Object.keys(patch) as (keyof CaptureState)[];
      if (keys.every((key) => Object.is(state[key], patch[key]))) return;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    cameraRef: { current: null },
  };
}
