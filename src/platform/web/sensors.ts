import type { MotionReading, Sensor, Sensors, Subscription } from '../types';

const unavailable: Sensor<never> = {
  isAvailable: async () => false,
  setUpdateInterval: () => undefined,
  addListener: (): Subscription => ({ remove: () => undefined }),
};

const DEGREES_TO_RADIANS = Math.PI / 180;

// expo-sensors' web device motion carries no rotation, so the angles come from the browser's
// own orientation events (degrees), turned into the radians a phone's device motion reports.
const deviceOrientation: Sensor<MotionReading> = {
  isAvailable: async () => typeof window !== 'undefined' && typeof DeviceOrientationEvent !== 'undefined',
  // The browser sets the pace of its events.
  setUpdateInterval: () => undefined,
  addListener(listener) {
    const handle = (event: DeviceOrientationEvent): void => {
      const { alpha, beta, gamma } = event;
      listener({
        rotation:
          typeof alpha !== 'number' || typeof beta !== 'number' || typeof gamma !== 'number'
            ? null
            : { alpha: alpha * DEGREES_TO_RADIANS, beta: beta * DEGREES_TO_RADIANS, gamma: gamma * DEGREES_TO_RADIANS },
      });
    };
    window.addEventListener('deviceorientation', handle);
    return { remove: () => window.removeEventListener('deviceorientation', handle) };
  },
};

export const webSensors = {
  barometer: unavailable,
  light: unavailable,
  deviceMotion: deviceOrientation,
  magnetometer: unavailable,
} satisfies Sensors;
