import { installPlatform, type Platform } from './index';
import { createNativePlatform } from './native';

export function installDefaultPlatform(): Platform {
  const platform = createNativePlatform();
  installPlatform(platform);
  return platform;
}

/** The router attaches this to its navigation container. */
export { navigationRef } from './native';

export type { OverlayText } from './web/Overlay';

/** A phone draws its dialogs and prompts itself. */
export function PlatformOverlay(_props: { text: import('./web/Overlay').OverlayText }): null {
  return null;
}
