// What a build without the identity service's publishable key bundles in place of ./clerk (see
// metro.config.js). Such a build installs the built-in "no identity service" client, so nothing
// renders this; it fails loudly should that ever change.
import type { ClerkIdentityProvider as HostedProvider } from './clerk';

export const ClerkIdentityProvider: typeof HostedProvider = () => {
  throw new Error('This build has no identity service: it was built without IDENTITY_PUBLISHABLE_KEY.');
};
