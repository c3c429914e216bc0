import { installPlatform, type Platform } from './index';
import { createNativePlatform } from './native';

export function installDefaultPlatform(): Platform {
  const platform = createNativePlatform();
  installPlatform(platform);
  return platform;
}

/** The router attaches this to its navigation container. */
export { navigationRef } from './native';

export type { OverlayLabels } from './web/Overlay';

/** A phone draws its dialogs and prompts itself. */
export function PlatformOverlay(_props: { labels: import('./web/Overlay').OverlayLabels }): null {
  return null;
}
