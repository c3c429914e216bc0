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

  readonly View: CameraViewComponent = ({ zoom, onHandle, onZoomSupport, testID }: CameraViewProps) => {
    this.zoom = zoom;
    useEffect(() => {
      this.mounted += 1;
      this.maxMounted = Math.max(this.maxMounted, this.mounted);
      onHandle(this.camera);
      onZoomSupport?.(this.zoomSupported);
      return () => {
        this.mounted -= 1;
        onHandle(null);
      };
    }, [onHandle, onZoomSupport]);
    // A host element of the test renderer, so tests find the view by its test id.
    return createElement('View', { testID: testID ?? 'camera-view' });
  };
}
