/*
 * Renders the live readings of the capture screen: sensor tiles, the operator and bearing row, and
 * a row with coordinates, clock and orientation angles. Values flow one way, from the store
 * through narrow selectors and the format helpers into text. Most readings travel with a companion
 * source field, and that source decides the tag under the value or whether a number is shown at
 * all. The sensor tiles are driven by a table, so a further one means a further entry and no new
 * component.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { EnvReading, EnvSource } from '../../../core/types';
import type { TranslateFn } from '../../../i18n';
import { getPlatform } from '../../../platform';
import type { CaptureStore } from '../captureStore';
import { dateLine, formatBearing, formatCoords, formatReading, sourceKey, timeLine } from '../format';
import { useCaptureSelector } from '../useCaptureStore';
import { shared, ui } from './styles';
import { MaterialCommunityIcons } from '../../../ui/icons';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the table fails at compile
 * time.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Upper-cases the text here, so callers pass translations as they are.
 */
function SourceTag({ text, dimmed, testID }: { text: string; dimmed?: boolean; testID?: string }): React.JSX.Element {
  return (
    <Text style={[shared.sourceTag, dimmed && shared.dimmedTag]} testID={testID}>
      {text.toUpperCase()}
    </Text>
  );
}

/**
 * Purely presentational: it receives finished strings and never touches the store. The name builds
 * three test IDs, for example tile-light, tile-light-value and tile-light-source, so it must be
 * unique among the tiles on screen.
 */
function Tile({ icon, value, unit, label, tag, tagDimmed, name }: { icon: IconName; value: string; unit?: string; label: string; tag: string; tagDimmed?: boolean; name: string }): React.JSX.Element {
  return (
    <View style={styles.tile} testID={`tile-${name}`}>
      <MaterialCommunityIcons name={icon} size={16} color={ui.accent} />
      {/* A smaller unit keeps "1013.2 hPa" whole in a quarter of a phone's width. */}
      <Text style={shared.value} numberOfLines={1} testID={`tile-${name}-value`}>
        {value}
        {unit ? <Text style={styles.unit}>{unit}</Text> : null}
      </Text>
      <Text style={shared.label}>{label}</Text>
      <SourceTag text={tag} dimmed={tagDimmed} testID={`tile-${name}-source`} />
    </View>
  );
}

/**
 * One table entry. The reading names a field of envState and, with _source appended, the field
 * telling where it came from, so both must exist there. The placeholder carries its own unit,
 * because the separate unit is left out when there is no value.
 */
interface ReadingTile {
  name: string;
  reading: EnvReading;
  icon: IconName;
  decimals: number;
  unit: string;
  placeholder: string;
  label: (t: TranslateFn) => string;
  /**
   * Chooses the translation key under the value and whether it is dimmed, so each tile can judge
   * its sources by its own rule.
   */
  tag: (source: EnvSource) => { key: 'nativeSensor' | 'cloudSensor' | 'sensorUnavailable'; dimmed: boolean };
}

/**
 * Shared by temperature, humidity and pressure. The tag names the source but is not dimmed,
 * whatever that source is.
 */
const weatherTag = (source: EnvSource) => ({ key: sourceKey(source), dimmed: false });

/**
 * Array order is display order. The leading space in units such as ' hPa' separates them from the
 * number, since the tile adds none.
 */
const SENSOR_TILES: readonly ReadingTile[] = [
  { name: 'temperature', reading: 'temperature_c', icon: 'thermometer', decimals: 1, unit: '°C', placeholder: '--.-°C', label: () => 'TEMP', tag: weatherTag },
  { name: 'humidity', reading: 'humidity_pct', icon: 'water-percent', decimals: 0, unit: '%', placeholder: '--%', label: () => 'HUM', tag: weatherTag },
  { name: 'pressure', reading: 'pressure_hpa', icon: 'gauge', decimals: 1, unit: ' hPa', placeholder: '--- hPa', label: () => 'PRES', tag: weatherTag },
  {
    name: 'light',
    reading: 'light_lux',
    icon: 'white-balance-sunny',
    decimals: 0,
    unit: ' lx',
    placeholder: '--- lx',
    label: (t) => t('light'),
    // Light counts only when it comes from the device: a hardware_sensor source gives the native
    // tag, and every other source gives the dimmed unavailable one.
    tag: (source) => (source === 'hardware_sensor' ? { key: 'nativeSensor', dimmed: false } : { key: 'sensorUnavailable', dimmed: true }),
  },
];

/** One tile follows one reading: it redraws on that sensor's tick and nothing else. */
function SensorTile({ store, t, tile }: { store: CaptureStore; t: TranslateFn; tile: ReadingTile }): React.JSX.Element {
  const value = useCaptureSelector(store, (s) => s.envState[tile.reading]);
  // For the reading pressure_hpa this selects pressure_hpa_source. Value and source are selected
  // separately because each can change without the other.
  const source = useCaptureSelector(store, (s) => s.envState[`${tile.reading}_source`]);
  const tag = tile.tag(source);
  // The unit argument is left empty so that the tile can draw the unit in its smaller type.
  const shown = formatReading(value, tile.decimals, '', tile.placeholder);
  // A missing reading is recognised by getting the placeholder back. The unit is then dropped;
  // otherwise pressure would read "--- hPa hPa".
  const absent = shown === tile.placeholder;
  return <Tile name={tile.name} icon={tile.icon} value={shown} unit={absent ? undefined : tile.unit} label={tile.label(t)} tag={t(tag.key)} tagDimmed={tag.dimmed} />;
}

export function SensorTiles({ store, t }: { store: CaptureStore; t: TranslateFn }): React.JSX.Element {
  return (
    <View style={styles.tiles}>
      {SENSOR_TILES.map((tile) => (
        <SensorTile key={tile.name} store={store} t={t} tile={tile} />
      ))}
    </View>
  );
}

/**
 * Shows who is operating beside the compass bearing. A null, undefined or empty fullName falls
 * back to the fixed text GEO_OPERATOR. The bearing tile passes no unit, as its formatted text is
 * used whole, and its tag is dimmed when the source is unavailable.
 */
export function OperatorRow({ store, t, fullName }: { store: CaptureStore; t: TranslateFn; fullName: string | null | undefined }): React.JSX.Element {
  const bearing = useCaptureSelector(store, (s) => s.envState.orientation_deg);
  const source = useCaptureSelector(store, (s) => s.envState.orientation_deg_source);
  return (
    <View style={styles.operatorRow}>
      <View style={[styles.tile, styles.operator]} testID="tile-operator">
        <MaterialCommunityIcons name="account-check" size={16} color={ui.accent} />
        <Text style={shared.value} numberOfLines={1} testID="tile-operator-value">
          {fullName ? fullName.toUpperCase() : 'GEO_OPERATOR'}
        </Text>
        <Text style={shared.label}>{t('trustedOperator')}</Text>
        <SourceTag text={t('nativeSensor')} />
      </View>
      <Tile name="bearing" icon="navigation-variant" value={formatBearing(bearing, source)} label={t('bearing')} tag={t(sourceKey(source))} tagDimmed={source === 'unavailable'} />
    </View>
  );
}

/**
 * One orientation axis. The source, not the value, decides what is shown: unless it is
 * hardware_sensor, dashes appear even if a number is stored. With a hardware source a null value
 * shows as 0°. The axis also builds the field names, so beta reads orientation_beta and
 * orientation_beta_source.
 */
function Angle({ store, axis, symbol }: { store: CaptureStore; axis: 'alpha' | 'beta' | 'gamma'; symbol: string }): React.JSX.Element {
  const value = useCaptureSelector(store, (s) => s.envState[`orientation_${axis}`]);
  const live = useCaptureSelector(store, (s) => s.envState[`orientation_${axis}_source`] === 'hardware_sensor');
  return (
    <Text style={styles.angle} testID={`angle-${axis}`}>
      {symbol}
      <Text style={live ? undefined : styles.dimmed}>{live ? `${value ?? 0}°` : '---'}</Text>
    </Text>
  );
}

/**
 * Coordinates, clock and angles side by side. Before the first fix livePosition is null, and the
 * formatter receives undefined for both coordinates. The angles subscribe on their own, so this
 * row itself selects only position and time.
 */
export function DataRow({ store, language, t }: { store: CaptureStore; language: string; t: TranslateFn }): React.JSX.Element {
  const position = useCaptureSelector(store, (s) => s.livePosition);
  // Date and time are both formatted from this single stored instant, so they cannot disagree
  // around midnight.
  const clockTime = useCaptureSelector(store, (s) => s.clockTime);
  return (
    <View style={styles.dataRow}>
      <View style={styles.coords}>
        <MaterialCommunityIcons name="crosshairs-gps" size={16} color={ui.accent} />
        <View>
          <Text style={styles.coordText} testID="coord-lat">
            {formatCoords(position?.latitude, 'lat', language)}
          </Text>
          <Text style={styles.coordText} testID="coord-lon">
            {formatCoords(position?.longitude, 'lon', language)}
          </Text>
        </View>
      </View>
      <View style={styles.clock}>
        <Text style={styles.dateText} testID="clock-date">
          {dateLine(getPlatform().dates, clockTime, language)}
        </Text>
        <Text style={styles.timeText} testID="clock-time">
          {timeLine(clockTime)}
        </Text>
      </View>
      <View style={styles.orientation}>
        <MaterialCommunityIcons name="compass-outline" size={16} color={ui.accent} />
        <View>
          <Angle store={store} axis="alpha" symbol="α: " />
          <Angle store={store} axis="beta" symbol="β: " />
          <Angle store={store} axis="gamma" symbol="γ: " />
          <Text style={shared.label}>{t('gyro')}</Text>
          <SourceTag text={t('nativeSensor')} />
        </View>
      </View>
    </View>
  );
}

/**
 * A minWidth of 0 lets a tile shrink below the width of its text, which keeps the tiles in a row
 * equal. The operator style comes after tile in its array, so its flex of 3 replaces 1 and that
 * tile gets three shares against the bearing's one.
 */
const styles = StyleSheet.create({
  tiles: { flexDirection: 'row', gap: 6, marginTop: 12 },
  unit: { fontSize: 10, fontWeight: '700' },
  tile: { flex: 1, minWidth: 0, alignItems: 'center', gap: 3, paddingVertical: 10, paddingHorizontal: 2, borderRadius: 12, backgroundColor: 'rgba(22, 32, 43, 0.9)', borderWidth: 1, borderColor: ui.border },
  operatorRow: { flexDirection: 'row', gap: 8, marginTop: 8 },
  operator: { flex: 3 },
  dataRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', marginTop: 12, gap: 8 },
  coords: { flexDirection: 'row', gap: 6, flexShrink: 1 },
  coordText: { color: ui.text, fontSize: 12, fontWeight: '700', fontVariant: ['tabular-nums'] },
  clock: { alignItems: 'flex-end', flexShrink: 1 },
  dateText: { color: ui.textMuted, fontSize: 11, fontWeight: '700' },
  timeText: { color: ui.text, fontSize: 20, fontWeight: '800', fontVariant: ['tabular-nums'] },
  orientation: { flexDirection: 'row', gap: 6 },
  angle: { color: ui.text, fontSize: 11, fontWeight: '700', fontVariant: ['tabular-nums'] },
  dimmed: { color: ui.dim },
});
