import type { GoogleSignInResult, IdentityClient, IdentityState, IdentityUser, Subscription } from '../types';

/** An identity service whose state a test sets; listeners hear every change. */
export class FakeIdentityClient implements IdentityClient {
  private state: IdentityState = { isLoaded: true, isSignedIn: false, user: null };
  private listeners = new Set<(state: IdentityState) => void>();
  token: string | null = null;
  signOutError: Error | null = null;
  signOuts = 0;
  googleResult: GoogleSignInResult | Error = { status: 'cancelled' };
  /** the user that a completed Google sign-in signs in */
  googleUser: IdentityUser | null = null;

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
  async signInWithGoogle(): Promise<GoogleSignInResult> {
    await Promise.resolve();
    if (this.googleResult instanceof Error) throw this.googleResult;
    if (this.googleResult.status === 'complete' && this.googleUser) this.signIn(this.googleUser);
    return this.googleResult;
  }
}
