import type { DeviceAuthentication } from '../types';
import { verificationKind, verifyUser } from './userVerification';

/** The browser's user verification, reported the way a phone reports its lock screen: a platform
 * authenticator counts as biometric hardware, the app PIN as a device credential only. */
export const webDeviceAuthentication = {
  // Follows the verification in use, so that the hardware and the enrolled level never disagree
  // (a browser whose authenticator lacks PRF falls back to the PIN).
  hasHardware: async () => (await verificationKind()) === 'webauthn',
  // A browser does not say whether the authenticator reads a finger or a face.
  supportedKinds: async () => [],
  enrolledLevel: async () => ((await verificationKind()) === 'webauthn' ? 'biometric' : 'secret'),
  // A prompt that cannot be shown at all (storage or crypto refused) rejects, as the phone's does.
  async authenticate(options) {
    const outcome = await verifyUser(options.promptMessage);
    return outcome.ok ? { success: true } : { success: false, error: outcome.error };
  },
} satisfies DeviceAuthentication;
