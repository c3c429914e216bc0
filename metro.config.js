// Metro, as Expo sets it up, with two changes. tslib is taken as CommonJS (below). And a build
// without the identity service's publishable key gets a stand-in for the hosted identity client,
// so neither the client nor what it pulls in (its web runtime, a query library) is bundled. Such a build never reaches for it: without a key
// the platform installs the built-in "no identity service" client (src/platform/native/common.ts).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { require: requireTypeScript } = require('tsx/cjs/api');

const { readBuildSettings } = requireTypeScript('./src/platform/buildSettings', __filename);

const config = getDefaultConfig(__dirname);

const HOSTED_CLIENT = path.join(__dirname, 'src', 'platform', 'identity', 'clerk.tsx');
const STAND_IN = path.join(__dirname, 'src', 'platform', 'identity', 'clerk.absent.tsx');
const withIdentityService = readBuildSettings(process.env).IDENTITY_PUBLISHABLE_KEY !== '';

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // The certificate libraries under Content Credentials use tslib, whose "import" entry reads its
  // CommonJS build as a default export Metro does not give it: they get the CommonJS build itself.
  if (moduleName === 'tslib') return context.resolveRequest(context, 'tslib/tslib.js', platform);
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (!withIdentityService && resolved.type === 'sourceFile' && resolved.filePath === HOSTED_CLIENT) {
    return { type: 'sourceFile', filePath: STAND_IN };
  }
  return resolved;
};

module.exports = config;
