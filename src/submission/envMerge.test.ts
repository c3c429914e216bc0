/*
 * Pins down which reading enters a capture's environmental record when the screen state and a
 * freshly read record may both hold one, and how its source tag changes offline. Values and tags
 * are checked together, because a zero can be a real measurement or a filler. The last group
 * checks the step before the merge: which sources must still be read, given what the screen
 * already shows.
 */
import { EVIDENCE_ENV_ORDER, type EnvironmentalData } from '../core/types';
import { initialEnvState, type EnvState } from './captureState';
import { mergeEnvironment, missingSources } from './envMerge';

/**
 * A read that brought nothing. It is also the base of `weather`, whose light, bearing, beta and
 * gamma therefore stay null and unavailable.
 */
const nothingFresh: EnvironmentalData = {
  temperature_c: null,
  temperature_c_source: 'unavailable',
  humidity_pct: null,
  humidity_pct_source: 'unavailable',
  pressure_hpa: null,
  pressure_hpa_source: 'unavailable',
  light_lux: null,
  light_lux_source: 'unavailable',
  orientation_deg: null,
  orientation_deg_source: 'unavailable',
  orientation_alpha: null,
  orientation_alpha_source: 'unavailable',
  orientation_beta: null,
  orientation_beta_source: 'unavailable',
  orientation_gamma: null,
  orientation_gamma_source: 'unavailable',
};

const weather: EnvironmentalData = {
  ...nothingFresh,
  temperature_c: 18.4,
  temperature_c_source: 'online_meteo_api',
  humidity_pct: 71,
  humidity_pct_source: 'online_meteo_api',
  pressure_hpa: 1009.2,
  pressure_hpa_source: 'online_meteo_api',
  orientation_alpha: 40,
  orientation_alpha_source: 'hardware_sensor',
};

/**
 * Builds a complete state, with whatever the patch leaves out at its initial value.
 */
const screen = (patch: Partial<EnvState>): EnvState => ({ ...initialEnvState(), ...patch });

describe('environmental merge', () => {
  it('online with silent sensors and an empty screen: zeros tagged unavailable, no angles or light', () => {
    const env = mergeEnvironment(initialEnvState(), nothingFresh, true);
    // Key order counts here. Of the sixteen members in `nothingFresh`, twelve remain: missing
    // angles and light lose their value but keep their tag, while temperature, humidity, pressure
    // and bearing keep both.
    expect(Object.keys(env)).toEqual([
      'temperature_c', 'temperature_c_source', 'humidity_pct', 'humidity_pct_source', 'pressure_hpa',
      'pressure_hpa_source', 'orientation_deg', 'orientation_deg_source', 'orientation_alpha_source',
      'orientation_beta_source', 'orientation_gamma_source', 'light_lux_source',
    ]);
    // The zeros are fillers; only the `unavailable` tag tells them from a measured 0.
    expect(env).toMatchObject({ temperature_c: 0, temperature_c_source: 'unavailable', orientation_deg: 0, orientation_deg_source: 'unavailable' });
  });

  it('keeps the record member order with every reading present', () => {
    // The light is 0 with a sensor tag, so darkness must count as a reading and keep its place in
    // the record.
    const full = screen({
      temperature_c: 20, temperature_c_source: 'online_meteo_api', humidity_pct: 50, humidity_pct_source: 'online_meteo_api',
      pressure_hpa: 1000, pressure_hpa_source: 'hardware_sensor', orientation_deg: 90, orientation_deg_source: 'hardware_sensor',
      orientation_alpha: 1, orientation_alpha_source: 'hardware_sensor', orientation_beta: 2, orientation_beta_source: 'hardware_sensor',
      orientation_gamma: 3, orientation_gamma_source: 'hardware_sensor', light_lux: 0, light_lux_source: 'hardware_sensor',
    });
    // Run online and offline, since the member order must not depend on the connection.
    expect(Object.keys(mergeEnvironment(full, null, true))).toEqual([...EVIDENCE_ENV_ORDER]);
    expect(Object.keys(mergeEnvironment(full, null, false))).toEqual([...EVIDENCE_ENV_ORDER]);
  });

  // Case name, screen state, fresh record, online flag, and the members expected in the result.
  type Row = [string, EnvState, EnvironmentalData | null, boolean, Record<string, unknown>];
  // Online, the screen comes first: 22 on screen beats the fresh 18.4, while an empty humidity
  // takes the fresh 71. Offline, a screen value tagged `online_meteo_api` is retagged, so 17 goes
  // out as `offline_cache`, but a pressure of 1012 from the barometer keeps `hardware_sensor`. A
  // bearing of 0 with a sensor tag is a real direction, unlike the filler 0 for the missing
  // humidity.
  it.each<Row>([
    ['online: the screen value wins with its tag', screen({ temperature_c: 22, temperature_c_source: 'online_meteo_api' }), weather, true, { temperature_c: 22, temperature_c_source: 'online_meteo_api' }],
    ['online: a fresh value fills an empty screen', initialEnvState(), weather, true, { humidity_pct: 71, humidity_pct_source: 'online_meteo_api', pressure_hpa: 1009.2 }],
    ['online: a fresh sensor angle is taken, a screen angle wins', screen({ orientation_beta: 5, orientation_beta_source: 'hardware_sensor' }), weather, true, { orientation_alpha: 40, orientation_alpha_source: 'hardware_sensor', orientation_beta: 5 }],
    ['online: no fresh record leaves tags unavailable', initialEnvState(), null, true, { temperature_c: 0, temperature_c_source: 'unavailable' }],
    ['offline: a weather value kept on screen is a cached one', screen({ temperature_c: 17, temperature_c_source: 'online_meteo_api' }), null, false, { temperature_c: 17, temperature_c_source: 'offline_cache' }],
    ['offline: a live barometer stays a sensor reading', screen({ pressure_hpa: 1012, pressure_hpa_source: 'hardware_sensor' }), null, false, { pressure_hpa: 1012, pressure_hpa_source: 'hardware_sensor' }],
    ['offline: a cached pressure is a cached one', screen({ pressure_hpa: 1012, pressure_hpa_source: 'offline_cache' }), null, false, { pressure_hpa: 1012, pressure_hpa_source: 'offline_cache' }],
    ['offline: the bearing keeps its tag, zero when missing', screen({ orientation_deg: 0, orientation_deg_source: 'hardware_sensor' }), null, false, { orientation_deg: 0, orientation_deg_source: 'hardware_sensor', humidity_pct: 0, humidity_pct_source: 'unavailable' }],
  ])('%s', (_name, s, fresh, online, expected) => {
    // Matches only the members a row lists; the rest of the record is not compared.
    expect(mergeEnvironment(s, fresh, online)).toMatchObject(expected);
  });

  it('leaves the light out without a sensor reading, even when the screen holds a non-sensor value', () => {
    const env = mergeEnvironment(screen({ light_lux: 300, light_lux_source: 'offline_cache' }), weather, true);
    // Tests for the key itself, because reading the value would not tell an absent member from one
    // set to undefined. The tag is still carried over from the screen.
    expect('light_lux' in env).toBe(false);
    expect(env.light_lux_source).toBe('offline_cache');
  });
});

describe('what a capture must still read', () => {
  const sensed: Partial<EnvState> = {
    orientation_alpha: 1, orientation_alpha_source: 'hardware_sensor', orientation_beta: 2, orientation_beta_source: 'hardware_sensor',
    orientation_gamma: 3, orientation_gamma_source: 'hardware_sensor', light_lux: 40, light_lux_source: 'hardware_sensor',
    orientation_deg: 90, orientation_deg_source: 'hardware_sensor',
  };
  // The temperature is 0 on purpose: a check for truthiness would call it missing. The three tags
  // differ to show that a cached or barometer value counts as shown just as an online one does.
  const weathered: Partial<EnvState> = { temperature_c: 0, temperature_c_source: 'online_meteo_api', humidity_pct: 50, humidity_pct_source: 'offline_cache', pressure_hpa: 1000, pressure_hpa_source: 'hardware_sensor' };
  // One gap is enough to require its whole source: a null humidity alone asks for the weather
  // again. In the last row the light value is still 40 and only its tag says `unavailable`, so the
  // value by itself does not count as a sensor reading.
  it.each<[string, Partial<EnvState>, { sensors: boolean; weather: boolean }]>([
    ['nothing shown', {}, { sensors: true, weather: true }],
    ['every reading shown (a zero and a cached value count)', { ...sensed, ...weathered }, { sensors: false, weather: false }],
    ['the humidity absent', { ...sensed, ...weathered, humidity_pct: null }, { sensors: false, weather: true }],
    ['no light sensor reading', { ...sensed, ...weathered, light_lux_source: 'unavailable' }, { sensors: true, weather: false }],
  ])('%s', (_name, shown, expected) => {
    expect(missingSources({ ...initialEnvState(), ...shown })).toEqual(expected);
  });
});
