/*
 * Draws the fixed-height frame of the capture screen and picks one of four contents for it: the
 * permission prompt, the captured photo, the live camera or a spinner. The permission comes in as
 * a prop, while the photo, the camera flag and the zoom are read from the capture store. Taps and
 * camera events go back out through callbacks, so nothing here writes to the store.
 */
import React from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { TranslateFn } from '../../../i18n';
import type { CameraHandle, CameraViewComponent } from '../../../platform';
import type { CaptureStore } from '../captureStore';
import { useCaptureSelector } from '../useCaptureStore';
import { CornerMarks } from './CornerMarks';
import { PermissionPrompt } from './PermissionView';
import { ui } from './styles';
import { MaterialCommunityIcons } from '../../../ui/icons';

/**
 * Fixed so that the frame keeps its size whichever content it holds; the photo is fitted inside it
 * with contain rather than stretching it.
 */
export const VIEWFINDER_HEIGHT = 210;

interface ViewfinderProps {
  store: CaptureStore;
  language: string;
  t: TranslateFn;
  CameraView: CameraViewComponent;
  onCameraHandle(handle: CameraHandle | null): void;
  onZoomSupport(supported: boolean): void;
  onExpand(): void;
  onRetake(): void;
  /** the camera permission: anything but granted shows the prompt where the picture would be */
  permission: 'granted' | 'denied' | 'undetermined' | 'unknown';
  onGrant(): void;
}

export function Viewfinder({ store, language, t, CameraView, onCameraHandle, onZoomSupport, onExpand, onRetake, permission, onGrant }: ViewfinderProps): React.JSX.Element {
  const capturedUri = useCaptureSelector(store, (s) => s.capturedUri);
  const inlineActive = useCaptureSelector(store, (s) => s.inlineCameraActive);
  const zoom = useCaptureSelector(store, (s) => s.zoomLevel);
  let content: React.JSX.Element | null;
  // The order of the branches matters. Without the permission the prompt wins even over a photo
  // already taken, and a photo wins over the live camera, so CameraView is not mounted while a
  // capture is shown.
  if (permission !== 'granted') {
    // An unknown permission is not yet an answer, so known is false only for that value; denied
    // and undetermined both pass true.
    content = <PermissionPrompt known={permission !== 'unknown'} t={t} onGrant={onGrant} />;
  } else if (capturedUri) {
    content = (
      <>
        <Image source={{ uri: capturedUri }} style={StyleSheet.absoluteFill} resizeMode="contain" testID="captured-photo" />
        <Pressable testID="retake-button" accessibilityRole="button" onPress={onRetake} style={styles.retake}>
          <MaterialCommunityIcons name="camera-retake" size={14} color={ui.text} />
          <Text style={styles.retakeText}>{language === 'es' ? 'RECAPTURAR' : 'RETAKE'}</Text>
        </Pressable>
      </>
    );
  } else if (inlineActive) {
    content = (
      <>
        <CameraView zoom={zoom} onHandle={onCameraHandle} onZoomSupport={onZoomSupport} testID="inline-camera" />
        <Pressable testID="expand-camera" accessibilityRole="button" accessibilityLabel={t('expandCamera')} onPress={onExpand} style={styles.expand}>
          <MaterialCommunityIcons name="arrow-expand" size={18} color={ui.text} />
        </Pressable>
      </>
    );
  } else {
    // Reached with the permission granted, no photo and the inline camera switched off in the
    // store.
    content = <ActivityIndicator color={ui.accent} testID="viewfinder-spinner" />;
  }
  // The corner marks and the scan icon come after the content, so they are drawn over it in all
  // four cases.
  return (
    <View style={styles.frame} testID="viewfinder">
      {content}
      <CornerMarks />
      <MaterialCommunityIcons name="line-scan" size={14} color={ui.accent} style={styles.scan} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { height: VIEWFINDER_HEIGHT, borderRadius: 14, overflow: 'hidden', backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  retake: { position: 'absolute', top: 10, right: 10, flexDirection: 'row', alignItems: 'center', gap: 5, backgroundColor: 'rgba(0,0,0,0.6)', borderRadius: 8, paddingHorizontal: 9, paddingVertical: 5 },
  retakeText: { color: ui.text, fontSize: 11, fontWeight: '800' },
  expand: { position: 'absolute', bottom: 10, alignSelf: 'center', backgroundColor: 'rgba(0,0,0,0.55)', borderRadius: 18, padding: 7 },
  scan: { position: 'absolute', top: 12, left: 30 },
});
