import { installPlatform, type Platform } from './index';
import { createNativePlatform } from './native';

export function installDefaultPlatform(): Platform {
  const platform = createNativePlatform();
  installPlatform(platform);
  return platform;
}

/** The router attaches this to its navigation container. */
export { navigationRef } from './native';
