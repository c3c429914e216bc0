import React, { type ReactNode } from 'react';
import { getPlatform, type TokenCache } from '../index';
import { HostedIdentityClient } from './hosted';

/**
 * The identity service's provider at the root. With a publishable key the hosted client's own
 * provider wraps the app; without one (the built-in "no identity service" client, or a test's
 * fake) there is nothing to provide.
 */
export function IdentityProvider({ tokenCache, children }: { tokenCache: TokenCache; children: ReactNode }): React.JSX.Element {
  const client = getPlatform().identity;
  if (!(client instanceof HostedIdentityClient)) return <>{children}</>;
  // Required here, not imported above, so that nothing loads the hosted client without a key.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ClerkIdentityProvider } = require('./clerk') as typeof import('./clerk');
  return (
    <ClerkIdentityProvider client={client} tokenCache={tokenCache}>
      {children}
    </ClerkIdentityProvider>
  );
}
