import type { EnvSource } from '../../core/types';
import type { TranslationKey } from '../../i18n';
import type { DateFormatter } from '../../platform';

export const NO_COORDINATE = '--.----°';

/** A coordinate with four decimals and its hemisphere letter; an absent or zero value shows dashes. */
export function formatCoords(value: number | null | undefined, axis: 'lat' | 'lon', language: string): string {
  if (value === null || value === undefined || value === 0 || Number.isNaN(value)) return NO_COORDINATE;
  const letter = axis === 'lat' ? (value >= 0 ? 'N' : 'S') : value >= 0 ? 'E' : language === 'en' ? 'W' : 'O';
  return `${Math.abs(value).toFixed(4)}° ${letter}`;
}

/** The magnetometer heading brought into 0–359 for display. */
/** The heading in whole degrees, or "---" when there is none: a bearing never measured is not 0°. */
export function formatBearing(value: number | null | undefined, source?: EnvSource): string {
  if (value === null || value === undefined || Number.isNaN(value) || source === 'unavailable') return '---';
  const heading = value;
  // Rounding may carry 359.5 up to 360, which is 0 again.
  return `${Math.round(((heading % 360) + 360) % 360) % 360}°`;
}

/** A reading with its decimals and unit, or the placeholder when it is absent. */
export function formatReading(value: number | null | undefined, decimals: number, unit: string, placeholder: string): string {
  if (value === null || value === undefined || Number.isNaN(value)) return placeholder;
  return `${value.toFixed(decimals)}${unit}`;
}

/** NATIVE for a live sensor reading, CLOUD for everything else. */
export function sourceKey(source: EnvSource): Extract<TranslationKey, 'nativeSensor' | 'cloudSensor' | 'sensorUnavailable'> {
  if (source === 'unavailable') return 'sensorUnavailable';
  return source === 'hardware_sensor' ? 'nativeSensor' : 'cloudSensor';
}

export function dateLine(dates: DateFormatter, time: number, language: string): string {
  return dates.format(new Date(time), language === 'en' ? 'en-US' : 'es-ES', { day: '2-digit', month: 'short', year: 'numeric' }).toUpperCase();
}

export function timeLine(time: number): string {
  const date = new Date(time);
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}
