/*
 * Holds the capture screen's behaviour in one hook: it builds a store and an evidence pipeline,
 * ties work to mounting and to navigation focus, and hands the components a set of actions. Inputs
 * that change between renders are read through a ref, so a new user, language or sign-out function
 * does not rebuild the actions. Camera permission is kept as state for drawing and as a ref for
 * callbacks that run later. The in-card and full-screen cameras are switched by store flags, with
 * one shared timer separating the moment one goes off from the moment the other comes on.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { HardwareKeyService } from '../../core/hardwareKeyService';
import type { OperatorProfile } from '../../core/types';
import { typedLookup, type TranslateFn } from '../../i18n/translate';
import { getPlatform, type CameraHandle, type PermissionStatus, type RootStackParamList } from '../../platform';
import { createEvidencePipeline } from '../../submission/generateEvidence';
import { forPlatform } from '../../submission/platformText';
import { EXPLICIT_SIGN_OUT, OFFLINE_USER_PROFILE } from '../../shell/session';
import { onPendingBannerPress } from './captureLifecycle';
import { createCaptureStore, type CaptureStore } from './captureStore';
import { startFocusPeriod, startInstance } from './focusSession';

/**
 * The wait between switching one camera view off and the other on, in either direction.
 */
export const CAMERA_SWITCH_GAP_MS = 150;

/**
 * 'unknown' lasts until the platform first answers; a failed read turns it into 'undetermined'.
 */
export type CameraPermissionState = PermissionStatus | 'unknown';

type Navigation = Pick<NativeStackNavigationProp<RootStackParamList, 'Evidence'>, 'addListener' | 'isFocused' | 'navigate'>;

export interface CaptureScreenInputs {
  navigation: Navigation;
  user: OperatorProfile | null;
  language: string;
  t: TranslateFn;
  signOut(): Promise<void>;
}

export interface CaptureActions {
  generate(): void;
  pressBanner(): void;
  openHistory(): void;
  openCameraModal(): void;
  closeCameraModal(): void;
  capturePhotoFromModal(): Promise<void>;
  retake(): void;
  setZoom(zoom: number): void;
  openSignOut(): void;
  closeSignOut(): void;
  confirmSignOut(): void;
  resetHardwareIdentity(): void;
  grantCameraPermission(): void;
  /** the camera view's handle callback; stable for the life of the screen */
  onCameraHandle(handle: CameraHandle | null): void;
  onZoomSupport(supported: boolean): void;
}

export interface CaptureScreen {
  store: CaptureStore;
  cameraPermission: CameraPermissionState;
  /** false once the mounted camera reported that it ignores the zoom factor */
  zoomSupported: boolean;
  actions: CaptureActions;
}

/** The latest value, read by callbacks that must stay the same across redraws. */
function useLatest<T>(value: T): { readonly current: T } {
  // The ref is rewritten during every render, so a callback created on the first one still reads
  // the newest value, provided it reads current when it runs and does not keep a copy.
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

function useCameraPermission(): [CameraPermissionState, { current: CameraPermissionState }, (status: CameraPermissionState) => void] {
  const [permission, setPermission] = useState<CameraPermissionState>('unknown');
  const ref = useRef<CameraPermissionState>('unknown');
  // The ref is written along with the state because a focus callback may run before the next
  // render and must already see the new status.
  const set = useCallback((status: CameraPermissionState) => {
    ref.current = status;
    setPermission(status);
  }, []);
  useEffect(() => {
    // The answer can arrive after unmount; this flag keeps it from being stored then.
    let alive = true;
    getPlatform()
      .cameraPermissions.getPermission()
      .then((status) => alive && set(status))
      .catch((error: unknown) => {
        getPlatform().log.error('[ORVANTA] Camera permission error:', error);
        // A failed read must not look like a refusal: 'undetermined' still lets the focus period
        // ask, while 'denied' would stop it.
        if (alive) set('undetermined');
      });
    return () => {
      alive = false;
    };
  }, [set]);
  return [permission, ref, set];
}

/** Everything the capture screen does, for its components to draw: the store, the instance and
 * focus lifecycles, the camera switches and every control's action. */
export function useCaptureScreen(inputs: CaptureScreenInputs): CaptureScreen {
  // The initializer form runs once per mount, so redraws keep the same store and the effects that
  // depend on it do not restart.
  const [store] = useState(() => createCaptureStore());
  const latest = useLatest(inputs);
  // Gives the translator of the latest render; callers fetch it when they need a text and do not
  // hold on to it.
  const getT = useCallback((): TranslateFn => latest.current.t, [latest]);
  // A translator whose identity stays the same while each lookup goes to the current one, so text
  // shown after a language change is in the new language.
  const lateT = useMemo<TranslateFn>(() => typedLookup((key, params) => latest.current.t.code(key, params)), [latest]);
  const [cameraPermission, cameraPermissionRef, setCameraPermission] = useCameraPermission();
  const [zoomSupported, setZoomSupported] = useState(true);
  const switchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const pipeline = useMemo(
    () => createEvidencePipeline({ state: store, cameraRef: store.cameraRef, getUser: () => latest.current.user, getT }),
    [store, latest, getT],
  );

  // The pressed flag separates a tap on the grant control from the request made on focus: a denial
  // after the latter raises no dialog.
  const requestCameraPermission = useCallback(
    (pressed = false): void => {
      getPlatform()
        .cameraPermissions.requestPermission()
        .then((status) => {
          setCameraPermission(status);
          // A refusal the system remembers shows no prompt at all: say where the camera is allowed.
          if (pressed && status === 'denied') getPlatform().dialogs.alert(getT()('cameraPermissionReq'), getT().code(forPlatform('cameraPermissionBlocked')), [{ text: getT()('understood') }]);
        })
        .catch((error: unknown) => getPlatform().log.error('[ORVANTA] Camera permission error:', error));
    },
    [setCameraPermission, getT],
  );

  const cancelSwitch = useCallback((): void => {
    if (switchTimer.current !== null) clearTimeout(switchTimer.current);
    switchTimer.current = null;
  }, []);

  // Both switches go through one pending timer: a retake tapped while the close is still
  // pending replaces it, so the in-card view never comes back under the full-screen one.
  const afterGap = useCallback(
    (work: () => void): void => {
      cancelSwitch();
      switchTimer.current = setTimeout(() => {
        switchTimer.current = null;
        work();
      }, CAMERA_SWITCH_GAP_MS);
    },
    [cancelSwitch],
  );

  // Instance level; declared before the focus effect so the creation checks start first.
  useEffect(() => {
    // Unmounting also drops a pending camera switch, whose timer would otherwise still write to
    // the store.
    const stop = startInstance(store, getT);
    return () => {
      stop();
      cancelSwitch();
    };
  }, [store, getT, cancelSwitch]);

  const { navigation } = inputs;
  useEffect(() => {
    let endPeriod: (() => void) | null = null;
    const onBlur = (): void => {
      endPeriod?.();
      endPeriod = null;
    };
    const onFocus = (): void => {
      // A focus event with no blur before it ends the running period first, so two periods never
      // overlap.
      onBlur();
      // A switch left pending from before must not fire into the period that starts here.
      cancelSwitch();
      endPeriod = startFocusPeriod({
        store,
        getT,
        requestCameraIfUndetermined: () => {
          // Read from the ref so that a changed permission does not re-run this effect and restart
          // the focus period. Both 'unknown' and 'undetermined' lead to a request.
          const state = cameraPermissionRef.current;
          if (state !== 'granted' && state !== 'denied') requestCameraPermission();
        },
      });
    };
    const offFocus = navigation.addListener('focus', onFocus);
    const offBlur = navigation.addListener('blur', onBlur);
    // The screen may already be focused when the listeners are added, and that focus event would
    // be missed. Should the event still follow, onFocus simply replaces the period.
    if (navigation.isFocused()) onFocus();
    return () => {
      offFocus();
      offBlur();
      // Removing the listeners does not end a running period, so it is ended by hand.
      onBlur();
    };
  }, [navigation, store, getT, cameraPermissionRef, requestCameraPermission, cancelSwitch]);

  const actions = useMemo<CaptureActions>(() => {
    const { dialogs, log, secureStore } = getPlatform();
    // The in-card view goes off at once and the full-screen one comes on after the gap;
    // closeCameraModal runs the same steps the other way round.
    const openCameraModal = (): void => {
      store.update({ inlineCameraActive: false });
      afterGap(() => store.update({ cameraModalVisible: true, modalCameraActive: true }));
    };
    const closeCameraModal = (): void => {
      store.update({ modalCameraActive: false, cameraModalVisible: false });
      afterGap(() => store.update({ inlineCameraActive: true }));
    };
    const runReset = async (): Promise<void> => {
      try {
        // The order matters on failure: once the identity is reset the store says so, even if a
        // later deletion fails. The success dialog needs all three steps.
        await HardwareKeyService.resetIdentity();
        store.update({ hasIdentity: false });
        await secureStore.deleteItem(OFFLINE_USER_PROFILE);
        await secureStore.deleteItem(EXPLICIT_SIGN_OUT);
        dialogs.alert(lateT('success'), lateT('resetSuccessDesc'));
      } catch (error) {
        // The chain of deletions stops where it failed; the operator sees nothing, the log says why.
        log.error('[ORVANTA] Identity reset failed:', error);
      }
    };
    return {
      generate: () => void pipeline.generateEvidence(),
      pressBanner: () => void onPendingBannerPress(store, lateT),
      openHistory: () => latest.current.navigation.navigate('History'),
      openCameraModal,
      closeCameraModal,
      async capturePhotoFromModal() {
        const camera = store.cameraRef.current;
        if (!camera) return;
        try {
          const picture = await camera.takePicture({ quality: 0.7, base64: true });
          // The photo is stored before the modal closes, and a failed capture skips both, so the
          // modal stays open for another try. A picture without base64 data is kept with an empty
          // string.
          store.update({ capturedPhoto: { uri: picture.uri, base64: picture.base64 ?? '', takenAt: Date.now() }, capturedUri: picture.uri });
          closeCameraModal();
        } catch (error) {
          log.error('[ORVANTA] Modal capture error:', error);
          dialogs.alert('Error', latest.current.language === 'es' ? 'No se pudo tomar la foto.' : 'Could not take picture.');
        }
      },
      retake() {
        // The old photo is dropped before the camera opens, so leaving the modal without a new
        // picture does not bring it back.
        store.update({ capturedUri: null, capturedPhoto: null });
        openCameraModal();
      },
      setZoom: (zoomLevel) => store.update({ zoomLevel }),
      openSignOut: () => store.update({ signOutModalVisible: true }),
      closeSignOut: () => store.update({ signOutModalVisible: false }),
      confirmSignOut() {
        // The modal closes without waiting for the sign-out; a failure of that is logged and not
        // shown.
        store.update({ signOutModalVisible: false });
        latest.current.signOut().catch((error: unknown) => log.error('[ORVANTA] Sign out error:', error));
      },
      resetHardwareIdentity() {
        dialogs.alert(lateT('resetIdentity'), lateT('resetIdentityDesc'), [
          { text: lateT('cancel'), style: 'cancel' },
          { text: lateT('reset'), style: 'destructive', onPress: () => void runReset() },
        ]);
      },
      grantCameraPermission: () => requestCameraPermission(true),
      onCameraHandle(handle) {
        store.cameraRef.current = handle;
      },
      onZoomSupport: setZoomSupported,
    };
  }, [store, pipeline, lateT, latest, afterGap, requestCameraPermission]);

  return { store, cameraPermission, zoomSupported, actions };
}
