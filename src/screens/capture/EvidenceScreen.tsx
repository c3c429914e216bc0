/*
 * Lays out the capture screen and connects its parts, while the behaviour itself lives in
 * `useCaptureScreen`. That hook takes the navigation handle, the operator, the language and the
 * sign-out function, and gives back a store and a set of actions. The components below receive the
 * store to read from and actions to call, so state flows down and presses flow back through the
 * hook. The camera permission and zoom support come as plain values, and the permission also
 * decides whether the full-screen camera is rendered at all.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLanguage } from '../../i18n';
import { getPlatform, type RootStackParamList } from '../../platform';
import { useAppSession } from '../../shell/SessionProvider';
import { Actions } from './components/Actions';
import { CameraModal } from './components/CameraModal';
import { DataRow, OperatorRow, SensorTiles } from './components/DataCard';
import { Header } from './components/Header';
import { DamagedNotice, PendingBanner } from './components/PendingBanner';
import { SignOutSheet } from './components/SignOutSheet';
import { shared, ui } from './components/styles';
import { Viewfinder } from './components/Viewfinder';
import { useCaptureScreen } from './useCaptureScreen';

/**
 * In React Native a bundled image is required as a numeric asset id, hence the cast.
 */
const BACKGROUND = require('../../../assets/logo_bg.jpg') as number;
/**
 * Limits the column on wide screens, where it is centred; on narrower ones it takes the full
 * width.
 */
const CONTENT_MAX_WIDTH = 560;

/** The capture screen: live camera, position and readings, and the generate button. */
export function EvidenceScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Evidence'>): React.JSX.Element {
  // `user` can be missing, which is why the operator row reads the name with `?.`.
  const { user, signOut } = useAppSession();
  const { language, setLanguage, t } = useLanguage();
  // The top inset pads the header, which sits outside the scroll view and stays in place while the
  // content moves. The bottom inset is added to the content's own 24, so an inset of 34 leaves 58
  // below the last button.
  const insets = useSafeAreaInsets();
  // The viewfinder and the modal report to the same `onCameraHandle` and `onZoomSupport`, so the
  // hook deals with one current camera whichever view is showing.
  const { store, cameraPermission, zoomSupported, actions } = useCaptureScreen({ navigation, user, language, t, signOut });
  // Taken from the platform so that tests can supply a fake camera.
  const CameraView = getPlatform().cameraView;

  return (
    <View style={styles.screen} testID="evidence-screen">
      <LinearGradient colors={['#0b1620', ui.ground, '#020304']} style={StyleSheet.absoluteFill} />
      <Image source={BACKGROUND} style={[StyleSheet.absoluteFill, styles.texture]} resizeMode="cover" />
      <View style={{ paddingTop: insets.top }}>
        <Header store={store} language={language} setLanguage={(code) => void setLanguage(code)} t={t} onHistory={actions.openHistory} />
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <View style={styles.column}>
          <PendingBanner store={store} t={t} onPress={actions.pressBanner} />
          <DamagedNotice store={store} t={t} onPress={actions.openHistory} />
          <View style={shared.card}>
            <Viewfinder
              store={store}
              language={language}
              t={t}
              CameraView={CameraView}
              onCameraHandle={actions.onCameraHandle}
              onZoomSupport={actions.onZoomSupport}
              onExpand={actions.openCameraModal}
              onRetake={actions.retake}
              permission={cameraPermission}
              onGrant={actions.grantCameraPermission}
            />
            <DataRow store={store} language={language} t={t} />
            <SensorTiles store={store} t={t} />
            <OperatorRow store={store} t={t} fullName={user?.fullName} />
          </View>
          <Actions store={store} t={t} onGenerate={actions.generate} onSignOut={actions.openSignOut} onReset={actions.resetHardwareIdentity} />
        </View>
      </ScrollView>
      {/* Without the permission the camera cannot open full screen either. */}
      {cameraPermission === 'granted' ? (
      <CameraModal
        store={store}
        t={t}
        CameraView={CameraView}
        zoomSupported={zoomSupported}
        onCameraHandle={actions.onCameraHandle}
        onZoomSupport={actions.onZoomSupport}
        onZoom={actions.setZoom}
        onClose={actions.closeCameraModal}
        onShutter={() => void actions.capturePhotoFromModal()}
      />
      ) : null}
      <SignOutSheet store={store} t={t} onCancel={actions.closeSignOut} onConfirm={actions.confirmSignOut} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.ground },
  texture: { opacity: 0.12, width: '100%', height: '100%' },
  content: { paddingHorizontal: 14, paddingTop: 14 },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
});
