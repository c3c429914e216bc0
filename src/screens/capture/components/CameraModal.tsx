/*
 * Shows a full-screen camera with zoom controls and a shutter laid over it. The zoom level lives
 * in the store as a fraction, and the quick steps, the slider and the magnification label all read
 * that one value and ask for changes through onZoom, so they cannot drift apart. The camera view
 * reports its handle and its zoom support upwards through callbacks, and support comes back down
 * as a prop. Opening the modal and mounting the camera are separate flags, with a spinner filling
 * the gap.
 */
import React from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import type { TranslateFn } from '../../../i18n';
import type { CameraHandle, CameraViewComponent } from '../../../platform';
import type { CaptureStore } from '../captureStore';
import { useCaptureSelector } from '../useCaptureStore';
import { isStepActive, magnificationLabel, QUICK_STEPS, SLIDER_WIDTH, THUMB_WIDTH, thumbOffset, zoomFromTouch } from '../zoom';
import { CornerMarks } from './CornerMarks';
import { ui } from './styles';
import { MaterialCommunityIcons } from '../../../ui/icons';

/**
 * A controlled slider: it keeps no position of its own and draws only the zoom it is given, so the
 * thumb moves once the parent has stored the value passed to onZoom. The value is a fraction; 0.25
 * fills 25% of the track and is announced as 25 on a scale of 0 to 100.
 */
export function ZoomSlider({ zoom, onZoom }: { zoom: number; onZoom(zoom: number): void }): React.JSX.Element {
  // The children let touches through, so the position is always measured from the track's own edge.
  const handleSliderTouch = (event: GestureResponderEvent): void => {
    // locationX is relative to the view that was touched. A null result means there is no usable
    // zoom for this touch, and the current level is then left alone.
    const next = zoomFromTouch(event.nativeEvent.locationX);
    if (next !== null) onZoom(next);
  };
  // Claiming the responder on both start and move lets a drag begin on the track or slide onto it.
  // Grant handles the first contact, so a plain tap also sets the zoom, and move handles the drag
  // through the same function.
  return (
    <View
      testID="zoom-slider"
      style={styles.track}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={handleSliderTouch}
      onResponderMove={handleSliderTouch}
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(zoom * 100) }}
    >
      <View pointerEvents="none" style={styles.rail} />
      <View pointerEvents="none" style={[styles.fill, { width: `${zoom * 100}%` }]} testID="zoom-fill" />
      <View pointerEvents="none" style={[styles.thumb, { left: thumbOffset(zoom) }]} testID="zoom-thumb" />
    </View>
  );
}

/**
 * The parent owns all the effects here; the modal writes nothing to the store itself.
 */
interface CameraModalProps {
  store: CaptureStore;
  t: TranslateFn;
  CameraView: CameraViewComponent;
  /**
   * When false, an explanatory note is added, but the steps and the slider stay in place and still
   * call onZoom.
   */
  zoomSupported: boolean;
  /**
   * Takes null as well as a handle, so whoever keeps it must be ready for there being no camera.
   */
  onCameraHandle(handle: CameraHandle | null): void;
  onZoomSupport(supported: boolean): void;
  onZoom(zoom: number): void;
  onClose(): void;
  onShutter(): void;
}

/**
 * Wires the store to the camera and its controls. onClose serves both the close button and the
 * modal's own close request, such as the Android back button, so both ways out behave the same.
 * Tapping the magnification label sends zoom 0, and its restore icon appears only when zoom is
 * above 0, that is, when there is something to reset.
 */
export function CameraModal({ store, t, CameraView, zoomSupported, onCameraHandle, onZoomSupport, onZoom, onClose, onShutter }: CameraModalProps): React.JSX.Element {
  const visible = useCaptureSelector(store, (s) => s.cameraModalVisible);
  // Separate from visible, so the modal can be open while the camera is not mounted. Turning this
  // false unmounts the camera view and puts the spinner in its place.
  const active = useCaptureSelector(store, (s) => s.modalCameraActive);
  const zoom = useCaptureSelector(store, (s) => s.zoomLevel);
  return (
    <Modal visible={visible} animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.screen} testID="camera-modal">
        {active ? <CameraView zoom={zoom} onHandle={onCameraHandle} onZoomSupport={onZoomSupport} testID="modal-camera" /> : <ActivityIndicator size="large" color={ui.accent} />}
        <CornerMarks size={34} inset={24} />
        <Pressable testID="camera-close" accessibilityRole="button" accessibilityLabel={t('closeCamera')} onPress={onClose} style={styles.close}>
          <MaterialCommunityIcons name="close" size={24} color={ui.text} />
        </Pressable>
        <View style={styles.controls}>
          <View style={styles.steps}>
            {QUICK_STEPS.map((step) => {
              // Worked out from the current zoom and not from the last button pressed, so a step
              // can also light up when the slider brings the zoom to it, and goes out when the
              // slider moves away.
              const on = isStepActive(zoom, step.zoom);
              return (
                <Pressable
                  key={step.label}
                  testID={`zoom-step-${step.label}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected: on }}
                  onPress={() => onZoom(step.zoom)}
                  style={[styles.step, on && styles.stepOn]}
                >
                  <Text style={[styles.stepText, on && styles.stepTextOn]}>{step.label}</Text>
                </Pressable>
              );
            })}
          </View>
          <ZoomSlider zoom={zoom} onZoom={onZoom} />
          <Pressable testID="zoom-label" accessibilityRole="button" onPress={() => onZoom(0)} style={styles.labelRow}>
            <Text style={styles.label}>{magnificationLabel(zoom)}</Text>
            {zoom > 0 ? <MaterialCommunityIcons name="restore" size={14} color={ui.text} testID="zoom-reset-icon" /> : null}
          </Pressable>
          {zoomSupported ? null : (
            <Text style={styles.note} testID="zoom-unsupported">
              {t('zoomUnavailable')}
            </Text>
          )}
          <Pressable testID="shutter" accessibilityRole="button" accessibilityLabel={t('takePhoto')} onPress={onShutter} style={styles.shutter}>
            <View style={styles.shutterInner} />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The track and thumb take their sizes from the zoom module, which also turns touches into zoom
 * and zoom into a thumb offset. Writing a different number here would part the drawn slider from
 * that arithmetic. The close button and the controls are positioned absolutely, so they float over
 * the camera without taking space from it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  close: { position: 'absolute', top: 36, right: 28, padding: 8, borderRadius: 22, backgroundColor: 'rgba(0,0,0,0.5)' },
  controls: { position: 'absolute', bottom: 36, left: 0, right: 0, alignItems: 'center', gap: 12 },
  steps: { flexDirection: 'row', gap: 8 },
  step: { minWidth: 46, paddingVertical: 6, paddingHorizontal: 8, borderRadius: 16, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center' },
  stepOn: { backgroundColor: ui.accent },
  stepText: { color: ui.text, fontWeight: '800', fontSize: 12 },
  stepTextOn: { color: ui.accentText },
  track: { width: SLIDER_WIDTH, height: 28, justifyContent: 'center' },
  rail: { position: 'absolute', left: 0, right: 0, height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.3)' },
  fill: { position: 'absolute', left: 0, height: 4, borderRadius: 2, backgroundColor: ui.accent },
  thumb: { position: 'absolute', width: THUMB_WIDTH, height: THUMB_WIDTH, borderRadius: THUMB_WIDTH / 2, backgroundColor: ui.text },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10, backgroundColor: 'rgba(0,0,0,0.55)' },
  label: { color: ui.text, fontWeight: '800', fontSize: 14, fontVariant: ['tabular-nums'] },
  note: { color: ui.warning, fontSize: 11, fontWeight: '700', backgroundColor: 'rgba(0,0,0,0.55)', paddingHorizontal: 8, paddingVertical: 3, borderRadius: 8 },
  shutter: { width: 72, height: 72, borderRadius: 36, borderWidth: 4, borderColor: ui.text, alignItems: 'center', justifyContent: 'center' },
  shutterInner: { width: 56, height: 56, borderRadius: 28, backgroundColor: ui.text },
});
