import { Camera } from 'expo-camera';
import type { CameraPermissions } from '../types';
import { permissionStatusOf } from './permissions';

/** expo-camera asks the browser for the camera too, so the web build uses this adapter as well. */
export const expoCameraPermissions = {
  getPermission: async () => permissionStatusOf(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => permissionStatusOf(await Camera.requestCameraPermissionsAsync()),
} satisfies CameraPermissions;
