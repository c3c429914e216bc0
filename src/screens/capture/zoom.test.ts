/*
 * Checks the pure zoom and display helpers with tables of inputs and expected results. The zoom
 * cases go from touch position to zoom level to label; the format cases cover rounding, hemisphere
 * letters and the text shown for absent values.
 */
import type { EnvSource } from '../../core/types';
import { formatBearing, formatCoords, formatReading } from './format';
import { isStepActive, magnificationLabel, QUICK_STEPS, zoomFromTouch } from './zoom';

describe('zoom slider', () => {
  // On the 180-unit track, 5 / 180 is about 0.028, under the 0.06 snap limit, so it gives 0; 175 /
  // 180 is about 0.97, over 0.94, so it gives 1.
  it.each<[number | null | undefined, number | null, string]>([
    [5, 0, '1.0x'],
    [-20, 0, '1.0x'],
    [90, 0.5, '4.5x'],
    [175, 1, '10.0x'],
    [400, 1, '10.0x'],
    [Number.NaN, null, ''],
    [undefined, null, ''],
  ])('a touch at x = %p gives zoom %p', (x, zoom, label) => {
    expect(zoomFromTouch(x)).toBe(zoom);
    if (zoom !== null) expect(magnificationLabel(zoom)).toBe(label);
  });

  // The label follows three straight pieces: 0.1 gives 1 + 0.1 / 0.25 = 1.4, and 0.4 gives 2 +
  // (0.15 / 0.3) * 3 = 3.5.
  it.each([
    [0, '1.0x'],
    [0.1, '1.4x'],
    [0.26, '2.1x'],
    [0.4, '3.5x'],
    [0.55, '5.0x'],
    [1, '10.0x'],
  ])('zoom %p is labelled %s', (zoom, label) => {
    expect(magnificationLabel(zoom)).toBe(label);
  });

  it('highlights a step within 0.03 only', () => {
    const active = (zoom: number): string[] => QUICK_STEPS.filter((s) => isStepActive(zoom, s.zoom)).map((s) => s.label);
    // 0.26 lies 0.01 from the 2x step at 0.25, while 0.5 lies 0.05 from the nearest step, 0.55.
    expect(active(0.26)).toEqual(['2x']);
    expect(active(0.5)).toEqual([]);
    expect(QUICK_STEPS.map((s) => magnificationLabel(s.zoom))).toEqual(['1.0x', '2.0x', '5.0x', '10.0x']);
  });
});

describe('display formats', () => {
  it.each<[number | null | undefined, 'lat' | 'lon', string, string]>([
    [-34.60372, 'lat', 'en', '34.6037° S'],
    [0, 'lat', 'en', '--.----°'],
    [null, 'lon', 'en', '--.----°'],
    [-58.38, 'lon', 'es', '58.3800° O'],
    [-58.38, 'lon', 'en', '58.3800° W'],
    [12.5, 'lon', 'es', '12.5000° E'],
  ])('%p as %s in %s shows %s', (value, axis, language, text) => {
    expect(formatCoords(value, axis, language)).toBe(text);
  });

  // Headings wrap in both directions: -90 becomes 270, 725 loses two turns and becomes 5.
  it.each<[number | null | undefined, EnvSource | undefined, string]>([
    [-90, 'hardware_sensor', '270°'],
    [undefined, undefined, '---'],
    [null, 'hardware_sensor', '---'],
    // the record holds 0 for a bearing never measured: it is no heading of 0°
    [0, 'unavailable', '---'],
    [359.6, 'hardware_sensor', '0°'],
    [725, undefined, '5°'],
  ])('bearing %p from %p shows %s', (value, source, text) => {
    expect(formatBearing(value, source)).toBe(text);
  });

  it('shows a zero reading and dashes for an absent one', () => {
    expect(formatReading(0, 1, '°C', '--.-°C')).toBe('0.0°C');
    expect(formatReading(null, 0, ' lx', '--- lx')).toBe('--- lx');
  });
});
