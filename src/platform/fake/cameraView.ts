import { createElement, useEffect } from 'react';
import type { CameraViewComponent, CameraViewProps } from '../types';
import type { FakeCamera } from './devices';

/** Camera views that hand out one scripted camera and count how many are mounted at once. */
export class FakeCameraViews {
  mounted = 0;
  /** the most views ever mounted together */
  maxMounted = 0;
  zoomSupported = true;
  /** the zoom of the latest drawn view */
  zoom: number | null = null;

  constructor(public camera: FakeCamera) {}

  readonly View: CameraViewComponent = fakeCameraView(this);
}

/** The view component of a set of fake camera views: a component of its own, so it may use hooks. */
function fakeCameraView(views: FakeCameraViews): CameraViewComponent {
  return function FakeCameraView({ zoom, onHandle, onZoomSupport, testID }: CameraViewProps) {
    views.zoom = zoom;
    useEffect(() => {
      views.mounted += 1;
      views.maxMounted = Math.max(views.maxMounted, views.mounted);
      onHandle(views.camera);
      onZoomSupport?.(views.zoomSupported);
      return () => {
        views.mounted -= 1;
        onHandle(null);
      };
    }, [onHandle, onZoomSupport]);
    // A host element of the test renderer, so tests find the view by its test id.
    return createElement('View', { testID: testID ?? 'camera-view' });
  };
}
