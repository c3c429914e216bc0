/*
 * Asks the operating system for its identifier of this device, by platform; any other platform
 * yields null, which callers must handle.
 */
import * as Application from 'expo-application';
import { Platform as ReactNativePlatform } from 'react-native';
import type { DeviceIdentifier } from '../types';

export const nativeDeviceId = {
  async getId(): Promise<string | null> {
    if (ReactNativePlatform.OS === 'android') return Application.getAndroidId();
    if (ReactNativePlatform.OS === 'ios') return Application.getIosIdForVendorAsync();
    return null;
  },
} satisfies DeviceIdentifier;
