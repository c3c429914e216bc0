/** The track of the zoom slider and its thumb, in layout units. */
export const SLIDER_WIDTH = 180;
export const THUMB_WIDTH = 14;
const SNAP_LOW = 0.06;
const SNAP_HIGH = 0.94;
const STEP_TOLERANCE = 0.03;

export const QUICK_STEPS = [
  { label: '1x', zoom: 0 },
  { label: '2x', zoom: 0.25 },
  { label: '5x', zoom: 0.55 },
  { label: '10x', zoom: 1 },
] as const;

/** The zoom level for a touch at x units from the track's left edge; null ignores the touch. */
export function zoomFromTouch(x: number | null | undefined): number | null {
  if (typeof x !== 'number' || Number.isNaN(x)) return null;
  const v = Math.min(Math.max(x, 0), SLIDER_WIDTH) / SLIDER_WIDTH;
  if (v < SNAP_LOW) return 0;
  if (v > SNAP_HIGH) return 1;
  return v;
}

export function isStepActive(zoom: number, step: number): boolean {
  return Math.abs(zoom - step) < STEP_TOLERANCE;
}

/** The nominal magnification, piecewise-linear so that the quick steps land on 1, 2, 5 and 10. */
export function magnification(zoom: number): number {
  if (zoom <= 0.25) return 1 + zoom / 0.25;
  if (zoom <= 0.55) return 2 + ((zoom - 0.25) / 0.3) * 3;
  return 5 + ((zoom - 0.55) / 0.45) * 5;
}

export function magnificationLabel(zoom: number): string {
  return `${magnification(zoom).toFixed(1)}x`;
}

export function thumbOffset(zoom: number): number {
  return zoom * (SLIDER_WIDTH - THUMB_WIDTH);
}
