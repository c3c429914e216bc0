import * as LocalAuthentication from 'expo-local-authentication';
import type { AuthenticateResult, AuthenticationKind, DeviceAuthentication, EnrolledLevel } from '../types';

const KINDS: Record<LocalAuthentication.AuthenticationType, AuthenticationKind> = {
  [LocalAuthentication.AuthenticationType.FINGERPRINT]: 'fingerprint',
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION]: 'facial',
  [LocalAuthentication.AuthenticationType.IRIS]: 'iris',
};

function levelOf(level: LocalAuthentication.SecurityLevel): EnrolledLevel {
  if (level === LocalAuthentication.SecurityLevel.NONE) return 'none';
  if (level === LocalAuthentication.SecurityLevel.SECRET) return 'secret';
  // weak and strong biometrics alike
  return 'biometric';
}

export const nativeAuth = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  supportedKinds: async () => (await LocalAuthentication.supportedAuthenticationTypesAsync()).map((type) => KINDS[type]),
  enrolledLevel: async () => levelOf(await LocalAuthentication.getEnrolledLevelAsync()),
  // A prompt that could not be shown at all (one already open, an activity gone) rejects, and the
  // rejection is passed on: callers tell it apart from a prompt the user dismissed.
  async authenticate(options): Promise<AuthenticateResult> {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: options.promptMessage,
      fallbackLabel: options.fallbackLabel,
      cancelLabel: options.cancelLabel,
      disableDeviceFallback: options.disableDeviceFallback,
      requireConfirmation: options.requireConfirmation,
    });
    return result.success ? { success: true } : { success: false, error: result.error };
  },
} satisfies DeviceAuthentication;
