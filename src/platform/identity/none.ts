import type { IdentityClient, IdentityState, OAuthFlowResult, Subscription } from '../types';

export const NO_IDENTITY_SERVICE_MESSAGE =
  'Google sign-in is not available: this build has no identity service configured (IDENTITY_PUBLISHABLE_KEY is empty).';

/** Used when no publishable key is configured: loaded and signed out at once, so the
 * local profile works without any network, and Google sign-in fails plainly. */
export class NoIdentityService implements IdentityClient {
  private readonly state: IdentityState = { isLoaded: true, isSignedIn: false, user: null };
  getState(): IdentityState {
    return this.state;
  }
  subscribe(): Subscription {
    return { remove: () => undefined };
  }
  async getSessionToken(): Promise<string | null> {
    return null;
  }
  async signOut(): Promise<void> {}
  async startOAuthFlow(): Promise<OAuthFlowResult> {
    throw new Error(NO_IDENTITY_SERVICE_MESSAGE);
  }
}
