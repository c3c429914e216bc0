import React, { lazy, Suspense, type ReactNode } from 'react';
import { getPlatform, type TokenCache } from '../index';
import { HostedIdentityClient } from './hosted';

// Loaded on first use: in the browser a chunk of its own, fetched only by a build with a key (a
// build without one bundles a stand-in, see metro.config.js). Should the chunk not arrive, the
// client never loads, and the loading screen says so after its wait, as for an unreachable service.
const HostedProvider = lazy(() =>
  import('./clerk').then(
    (module) => ({ default: module.ClerkIdentityProvider }),
    (error: unknown) => {
      getPlatform().log.error('[ORVANTA] Identity client failed to load:', error);
      return { default: ({ children }: { children: ReactNode }) => <>{children}</> };
    },
  ),
);

/**
 * The identity service's provider at the root. With a publishable key the hosted client's own
 * provider wraps the app; without one (the built-in "no identity service" client, or a test's
 * fake) there is nothing to provide.
 */
export function IdentityProvider({ tokenCache, children }: { tokenCache: TokenCache; children: ReactNode }): React.JSX.Element {
  const client = getPlatform().identity;
  if (!(client instanceof HostedIdentityClient)) return <>{children}</>;
  // Until the client's code is there, the app runs as it does while the client loads: the hosted
  // client reports "not loaded yet", so the loading screen shows.
  return (
    <Suspense fallback={children}>
      <HostedProvider client={client} tokenCache={tokenCache}>
        {children}
      </HostedProvider>
    </Suspense>
  );
}
