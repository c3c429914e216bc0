/*
 * Assembles the browser's implementation of the platform contract as one plain object. A call
 * reads the installed settings, creates one file store, and passes these and the logger to the
 * factories that depend on them; members that need nothing are shared module-level objects, used
 * as they are. Nothing is cached here, so a second call builds a second file store.
 */
import type { Platform } from '../types';
import { webLifecycle } from './lifecycle';
import { deviceLocale } from './locale';
import { webCameraView } from './cameraView';
import { expoCameraPermissions } from '../native/camera';
import { consoleLogger, createIdentityClient, intlDates, readInstalledSettings, refNavigator } from '../native/common';
import { expoLocation } from '../native/location';
import { webDeviceAuthentication } from './auth';
import { webCrypto } from './crypto';
import { storedDeviceId } from './deviceId';
import { browserDialogs } from './dialogs';
import { webLocks } from './locks';
import { IndexedDbFileSystem } from './files';
import { webHttp } from './http';
import { webLinks } from './links';
import { browserPrint } from './pdf';
import { deviceQr } from '../qr';
import { indexedDbSecureStore } from './secureStore';
import { webSensors } from './sensors';
import { webShare } from './share';
import { webBrowser } from './browser';

export { navigationRef } from '../native/common';

/** The browser build: Expo modules where they work in a browser (location, camera permission,
 * constants), browser facilities where they do not. */
export function createWebPlatform(): Platform {
  const settings = readInstalledSettings();
  const log = consoleLogger;
  // Created ahead of the object because crypto, http, share and the files member all receive this
  // same instance; webShare, for one, calls its readBlob to turn a uri into a blob.
  const files = new IndexedDbFileSystem();
  // The declared return type makes a missing required member a compile error here.
  return {
    settings,
    log,
    cameraPermissions: expoCameraPermissions,
    cameraView: webCameraView,
    location: expoLocation,
    sensors: webSensors,
    secureStore: indexedDbSecureStore,
    auth: webDeviceAuthentication,
    crypto: webCrypto(files),
    http: webHttp(files),
    files,
    pdf: browserPrint,
    share: webShare(files),
    links: webLinks(log),
    qr: deviceQr,
    browser: webBrowser,
    identity: createIdentityClient(settings),
    deviceId: storedDeviceId,
    dates: intlDates,
    locale: deviceLocale,
    dialogs: browserDialogs,
    navigator: refNavigator(log),
    locks: webLocks(),
    kind: 'browser',
    lifecycle: webLifecycle,
  };
}
