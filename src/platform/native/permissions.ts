import type { PermissionStatus } from '../types';

/** Expo permission responses also carry states of their own; anything unsettled reads as undetermined. */
export function permissionStatusOf(response: { status: string }): PermissionStatus {
  return response.status === 'granted' || response.status === 'denied' ? response.status : 'undetermined';
}
