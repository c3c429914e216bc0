import type { IdentityClient, IdentityState, OAuthFlowOptions, OAuthFlowResult, Subscription } from '../types';

/** What the hosted client's React bindings hand over each time they change. */
export interface HostedBindings {
  state: IdentityState;
  getToken: () => Promise<string | null>;
  signOut: () => Promise<void>;
  startOAuthFlow: (options: OAuthFlowOptions) => Promise<OAuthFlowResult>;
}

const NOT_LOADED = 'The identity service has not loaded yet. Check the connection and try again.';

/**
 * The hosted identity service seen from outside React. Its client lives in a provider at the root;
 * a small component inside it connects the bindings here, so the session and the sign-in screen
 * reach it like any other platform facility. Until it connects, it reports not loaded.
 */
export class HostedIdentityClient implements IdentityClient {
  private bindings: HostedBindings | null = null;
  private state: IdentityState = { isLoaded: false, isSignedIn: undefined, user: null };
  private readonly listeners = new Set<(state: IdentityState) => void>();

  constructor(readonly publishableKey: string) {}

  connect(bindings: HostedBindings | null): void {
    this.bindings = bindings;
    const next = bindings?.state ?? { isLoaded: false, isSignedIn: undefined, user: null };
    const same =
      next.isLoaded === this.state.isLoaded &&
      next.isSignedIn === this.state.isSignedIn &&
      next.user?.id === this.state.user?.id &&
      next.user?.fullName === this.state.user?.fullName &&
      next.user?.primaryEmailAddress?.emailAddress === this.state.user?.primaryEmailAddress?.emailAddress;
    if (same) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  getState(): IdentityState {
    return this.state;
  }
  subscribe(listener: (state: IdentityState) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  async getSessionToken(): Promise<string | null> {
    return this.bindings ? this.bindings.getToken() : null;
  }
  async signOut(): Promise<void> {
    if (this.bindings) await this.bindings.signOut();
  }
  async startOAuthFlow(options: OAuthFlowOptions): Promise<OAuthFlowResult> {
    if (!this.bindings) throw new Error(NOT_LOADED);
    return this.bindings.startOAuthFlow(options);
  }
}
