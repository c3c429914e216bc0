import { installPlatform, type Platform } from './index';
import { createWebPlatform } from './web';

export function installDefaultPlatform(): Platform {
  const platform = createWebPlatform();
  installPlatform(platform);
  return platform;
}

/** The router attaches this to its navigation container. */
export { navigationRef } from './web';

/** Drawn above every screen: the browser build's dialogs and its PIN prompt. */
export { WebOverlay as PlatformOverlay, type OverlayText } from './web/Overlay';
