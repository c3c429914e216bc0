// The hosted identity service's own Expo client. Loaded only by a build with a publishable key,
// never by tests: importing it opens connections that keep a test process alive.
import { ClerkProvider, useAuth, useSSO, useUser } from '@clerk/expo';
import React, { useEffect, type ReactNode } from 'react';
import type { TokenCache } from '../types';
import type { HostedIdentityClient } from './hosted';

/**
 * Draws nothing. The hooks need ClerkProvider's context, so this component must be rendered inside
 * it; the effect below carries their values out to the client.
 */
function Bridge({ client }: { client: HostedIdentityClient }): null {
  const { isLoaded, isSignedIn, getToken, signOut } = useAuth();
  const { user } = useUser();
  const { startSSOFlow } = useSSO();
  const email = user?.primaryEmailAddress?.emailAddress;
  useEffect(() => {
    client.connect({
      state: {
        isLoaded,
        isSignedIn,
        user: user ? { id: user.id, fullName: user.fullName, primaryEmailAddress: email !== undefined ? { emailAddress: email } : null } : null,
      },
      getToken: () => getToken(),
      signOut: () => signOut(),
      // Cuts the flow's result down to the fields of OAuthFlowResult. A missing setActive stays
      // undefined rather than becoming a function that does nothing, so the caller can tell the
      // two apart.
      startOAuthFlow: async ({ strategy, redirectUrl }) => {
        const result = await startSSOFlow({ strategy, redirectUrl });
        return {
          createdSessionId: result.createdSessionId,
          setActive: result.setActive ? async ({ session }) => void (await result.setActive?.({ session })) : undefined,
          signIn: result.signIn ? { status: result.signIn.status } : null,
          signUp: result.signUp ? { status: result.signUp.status } : null,
        };
      },
    });
  }, [client, isLoaded, isSignedIn, user, email, getToken, signOut, startSSOFlow]);
  // Kept apart from the effect above, so it disconnects only on unmount or when the client
  // changes. As that effect's cleanup it would run before each update, and listeners would see
  // "not loaded" between two signed-in states.
  useEffect(() => () => client.connect(null), [client]);
  return null;
}

export function ClerkIdentityProvider({ client, tokenCache, children }: { client: HostedIdentityClient; tokenCache: TokenCache; children: ReactNode }): React.JSX.Element {
  return (
    <ClerkProvider publishableKey={client.publishableKey} tokenCache={tokenCache}>
      <Bridge client={client} />
      {children}
    </ClerkProvider>
  );
}
