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
  uploadHold: { held: boolean };
}

export function createCaptureStore(initial: CaptureState = initialCaptureState()): CaptureStore {
  return { ...createStateStore(initial), cameraRef: { current: null }, uploadHold: { held: false } };
}
