import type { CameraHandle, LocationFix } from '../../platform';
import { createStateStore, initialEnvState, type PipelineState, type StateStore, type SyncState } from '../../submission/captureState';

/** The capture screen's state, held for the life of one screen instance. The pipeline and the
 * queue upload see only their parts of it. */
export interface CaptureState extends PipelineState, SyncState {
  isConnected: boolean;
  livePosition: LocationFix | null;
  clockTime: number;
  zoomLevel: number;
  cameraModalVisible: boolean;
  inlineCameraActive: boolean;
  modalCameraActive: boolean;
  signOutModalVisible: boolean;
}

export function initialCaptureState(now: number = Date.now()): CaptureState {
  return {
    pendingCount: 0,
    damagedCount: 0,
    refusedCount: 0,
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

export interface CaptureStore extends StateStore<CaptureState> {
  /** the mounted camera view, if any; not state, since changing it draws nothing */
  cameraRef: { current: CameraHandle | null };
  /** set when an upload run left captures queued (refused, or the connection failed mid-way):
   * the reachability poll then waits for the connection to drop and return before it starts
   * another, so a refusing service is not asked again, with a failure dialog, every poll */
  uploadHold: UploadHold;
  /** whether the screen has focus now: while it does not (the history or a certificate covers
   * it), the instance's own poll keeps the queue going up */
  focus: { active: boolean };
}

export interface UploadHold {
  held: boolean;
  /** a run that found the service busy waits until then (milliseconds since the epoch) before the
   * next automatic start; 0 when nothing waits */
  retryAt: number;
  /** the wait after the next busy run; doubles each time, back to its start after a good run */
  backoffMs: number;
}

/** The first wait after a busy service, and the longest. */
export const BUSY_RETRY_START_MS = 30000;
export const BUSY_RETRY_MAX_MS = 300000;

export function createCaptureStore(initial: CaptureState = initialCaptureState()): CaptureStore {
  return {
    ...createStateStore(initial),
    cameraRef: { current: null },
    uploadHold: { held: false, retryAt: 0, backoffMs: BUSY_RETRY_START_MS },
    focus: { active: false },
  };
}
