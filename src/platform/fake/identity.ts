import type { SystemBrowser, IdentityClient, IdentityState, IdentityUser, OAuthFlowOptions, OAuthFlowResult, Subscription } from '../types';

/** An identity service whose state a test sets; listeners hear every change. */
export class FakeIdentityClient implements IdentityClient {
  private state: IdentityState = { isLoaded: true, isSignedIn: false, user: null };
  private listeners = new Set<(state: IdentityState) => void>();
  token: string | null = null;
  signOutError: Error | null = null;
  signOuts = 0;
  /** how the next OAuth flow ends: a created session, an abandoned attempt, or a failure */
  oauthResult: OAuthFlowResult | Error = { createdSessionId: null, signIn: { status: 'needs_identifier' } };
  /** the user that activating a created session signs in */
  oauthUser: IdentityUser | null = null;
  activationError: Error | null = null;
  readonly oauthCalls: OAuthFlowOptions[] = [];
  readonly activated: string[] = [];

  getState(): IdentityState {
    return this.state;
  }
  setState(next: Partial<IdentityState>): void {
    this.state = { ...this.state, ...next };
    for (const listener of [...this.listeners]) listener(this.state);
  }
  signIn(user: IdentityUser): void {
    this.setState({ isLoaded: true, isSignedIn: true, user });
  }
  subscribe(listener: (state: IdentityState) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  async getSessionToken(): Promise<string | null> {
    return this.state.isSignedIn ? this.token : null;
  }
  async signOut(): Promise<void> {
    await Promise.resolve();
    this.signOuts += 1;
    if (this.signOutError) throw this.signOutError;
    this.setState({ isSignedIn: false, user: null });
  }
  async startOAuthFlow(options: OAuthFlowOptions): Promise<OAuthFlowResult> {
    this.oauthCalls.push(options);
    await Promise.resolve();
    if (this.oauthResult instanceof Error) throw this.oauthResult;
    return this.oauthResult;
  }
  /** a flow result whose session, once activated, signs `user` in */
  completedFlow(sessionId: string, user: IdentityUser): OAuthFlowResult {
    return {
      createdSessionId: sessionId,
      setActive: async ({ session }) => {
        await Promise.resolve();
        if (this.activationError) throw this.activationError;
        this.activated.push(session);
        this.signIn(user);
      },
      signIn: { status: 'complete' },
    };
  }
}

/** Records what the sign-in screen asks of the system browser. */
export class FakeSystemBrowser implements SystemBrowser {
  warm = false;
  pendingCompletions = 0;
  createAppLink(path: string): string {
    return `orvanta://${path.replace(/^\//, '')}`;
  }
  completePendingAuthSession(): void {
    this.pendingCompletions += 1;
  }
  async warmUp(): Promise<void> {
    this.warm = true;
  }
  async coolDown(): Promise<void> {
    this.warm = false;
  }
}
