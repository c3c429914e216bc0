import type { DeviceAuthentication } from '../types';

// No user-verification prompt in the browser yet: the device reads as one without a lock screen,
// so keys are kept without authentication and records are not signed.
export const noDeviceAuthentication = {
  hasHardware: async () => false,
  supportedKinds: async () => [],
  enrolledLevel: async () => 'none',
  authenticate: async () => ({ success: false, error: 'not_available' }),
} satisfies DeviceAuthentication;
