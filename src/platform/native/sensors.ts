/*
 * Gives four expo-sensors modules one common sensor shape. Each raw measurement goes through a
 * small reader that copies only the named fields, so listeners never depend on whatever else the
 * module puts in its events.
 */
import { Barometer, DeviceMotion, LightSensor, Magnetometer } from 'expo-sensors';
import type { Sensor, Sensors } from '../types';

interface ExpoSensor<M> {
  isAvailableAsync(): Promise<boolean>;
  setUpdateInterval(ms: number): void;
  addListener(listener: (measurement: M) => void): { remove(): void };
}

/**
 * M is what the module emits and R what the listener receives; `read` runs on every event, so it
 * should stay cheap. The subscription returned is the module's own, and its `remove` ends
 * delivery.
 */
export function adaptSensor<M, R>(sensor: ExpoSensor<M>, read: (measurement: M) => R): Sensor<R> {
  return {
    isAvailable: () => sensor.isAvailableAsync(),
    setUpdateInterval: (ms) => sensor.setUpdateInterval(ms),
    addListener: (listener) => sensor.addListener((measurement) => listener(read(measurement))),
  };
}

export const nativeSensors = {
  barometer: adaptSensor(Barometer, ({ pressure }) => ({ pressure })),
  light: adaptSensor(LightSensor, ({ illuminance }) => ({ illuminance })),
  deviceMotion: adaptSensor(DeviceMotion, ({ rotation }) => ({
    // Some events carry no rotation (the gyroscope has not settled yet).
    rotation: rotation ? { alpha: rotation.alpha, beta: rotation.beta, gamma: rotation.gamma } : null,
  })),
  magnetometer: adaptSensor(Magnetometer, ({ x, y, z }) => ({ x, y, z })),
} satisfies Sensors;
