import * as Location from 'expo-location';
import { locationError, withPositionTimeout } from '../locationFailure';
import type { LocationAccuracy, LocationFix, LocationService } from '../types';
import { permissionStatusOf } from './permissions';

const ACCURACY: Record<LocationAccuracy, Location.LocationAccuracy> = {
  high: Location.LocationAccuracy.High,
  bestForNavigation: Location.LocationAccuracy.BestForNavigation,
};

function fixOf(location: Location.LocationObject): LocationFix {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy,
    timestamp: location.timestamp,
  };
}

/** expo-location also works in the browser, so the web build uses this adapter too. */
export const expoLocation = {
  requestForegroundPermission: async () => permissionStatusOf(await Location.requestForegroundPermissionsAsync()),
  getForegroundPermission: async () => permissionStatusOf(await Location.getForegroundPermissionsAsync()),
  hasServicesEnabled: () => Location.hasServicesEnabledAsync(),
  getLastKnownPosition: async () => {
    const location = await Location.getLastKnownPositionAsync().catch((error: unknown) => Promise.reject(locationError(error)));
    return location ? fixOf(location) : null;
  },
  // The browser's geolocation takes `maximumAge` (the module's web side spreads these options over
  // its own default of any age): a current position is asked for, not one the browser kept.
  getCurrentPosition: async (accuracy) =>
    fixOf(await withPositionTimeout(Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy], maximumAge: 0 } as Location.LocationOptions))),
  watchPosition: (options, onFix) =>
    Location.watchPositionAsync(
      { accuracy: ACCURACY[options.accuracy], timeInterval: options.timeIntervalMs, distanceInterval: options.distanceIntervalM },
      (location) => onFix(fixOf(location)),
    ).catch((error: unknown) => Promise.reject(locationError(error))),
} satisfies LocationService;
