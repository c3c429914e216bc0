// Metro, as Expo sets it up, with three changes: its cache is the checkout's own (below), tslib is
// taken as CommonJS (below), and a build without the identity service's publishable key gets a
// stand-in for the hosted identity client, so neither the client nor what it pulls in (its web
// runtime, a query library) is bundled. Such a build never reaches for it: without a key
// the platform installs the built-in "no identity service" client (src/platform/native/common.ts).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { require: requireTypeScript } = require('tsx/cjs/api');

const { readBuildSettings } = requireTypeScript('./src/platform/buildSettings', __filename);

const config = getDefaultConfig(__dirname);

// Metro's cache belongs to this checkout (its ignored .expo/ folder, or ORVANTA_METRO_CACHE for the
// browser tests' builds), never the system's temporary folder: two checkouts sharing that one
// cache could each bake the other's settings into a build.
const { FileStore } = require('metro-cache');
config.cacheStores = [new FileStore({ root: process.env.ORVANTA_METRO_CACHE || path.join(__dirname, '.expo', 'metro-cache') })];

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
