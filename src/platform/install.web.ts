import { installPlatform, type Platform } from './index';
import { createWebPlatform } from './web';
import { registerWebShell } from './web/webShell';

export function installDefaultPlatform(): Platform {
  const platform = createWebPlatform();
  installPlatform(platform);
  // After one visit the app opens with no network: its files come from the worker's precache.
  registerWebShell((message, error) => platform.log.warn(message, error));
  return platform;
}

/** The router attaches this to its navigation container. */
export { navigationRef } from './web';

/** Drawn above every screen: the browser build's dialogs and its PIN prompt. */
export { WebOverlay as PlatformOverlay, type OverlayText } from './web/Overlay';
