import { CameraView } from 'expo-camera';
import React, { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CameraHandle, CameraViewComponent, CameraViewProps, CapturedPicture, TakePictureOptions } from '../types';

const NO_BARCODES = { barcodeTypes: [] };

export interface ExpoCameraBinding {
  /** takes one picture through the mounted expo-camera view */
  capture(camera: CameraView, options: TakePictureOptions): Promise<CapturedPicture>;
  /** once the camera runs: whether it applies the zoom factor; the wrapper is the view's container */
  zoomSupported(container: unknown): boolean;
}

/** One expo-camera view behind the platform's camera interface; the phone and the browser differ
 * only in how a picture is taken and whether zoom is applied. */
export function expoCameraView(binding: ExpoCameraBinding): CameraViewComponent {
  return function ExpoCameraView({ zoom, onHandle, onZoomSupport, testID }: CameraViewProps): React.JSX.Element {
    const camera = useRef<CameraView>(null);
    const container = useRef<React.ComponentRef<typeof View>>(null);
    const handle = useMemo<CameraHandle>(
      () => ({
        takePicture(options) {
          if (!camera.current) return Promise.reject(new Error('Camera not ready'));
          return binding.capture(camera.current, options);
        },
      }),
      [],
    );
    useEffect(() => {
      onHandle(handle);
      return () => onHandle(null);
    }, [handle, onHandle]);
    return (
      <View ref={container} style={StyleSheet.absoluteFill} testID={testID}>
        <CameraView
          ref={camera}
          style={StyleSheet.absoluteFill}
          facing="back"
          zoom={zoom}
          barcodeScannerSettings={NO_BARCODES}
          onCameraReady={() => onZoomSupport?.(binding.zoomSupported(container.current))}
        />
      </View>
    );
  };
}

export const nativeCameraView = expoCameraView({
  async capture(camera, options) {
    const picture = await camera.takePictureAsync({ quality: options.quality, base64: options.base64 });
    return picture.base64 ? { uri: picture.uri, base64: picture.base64 } : { uri: picture.uri };
  },
  zoomSupported: () => true,
});
