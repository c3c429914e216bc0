// The bundler picks install.native.ts or install.web.ts; this file only gives the type checker a target.
export { installDefaultPlatform, navigationRef, PlatformOverlay, type OverlayText } from './install.native';
