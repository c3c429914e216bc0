/*
 * Gathers the phone's adapters into the one object through which logic modules reach the device.
 * The file system, identity client, navigator and locks are built on each call; the other adapters
 * are module-level constants shared by every call. Settings are read first because the identity
 * client is made from them, and one logger serves both the result and the navigator.
 */
import type { Platform } from '../types';
import { deviceLocale } from './locale';
import { nativeAuth } from './auth';
import { nativeCameraView } from './cameraView';
import { expoCameraPermissions } from './camera';
import { consoleLogger, createIdentityClient, intlDates, readInstalledSettings, refNavigator } from './common';
import { nativeCrypto } from './crypto';
import { nativeDeviceId } from './deviceId';
import { nativeDialogs } from './dialogs';
import { createProcessLocks } from '../processLocks';
import { ExpoFileSystem } from './files';
import { nativeHttp } from './http';
import { nativeLinks } from './links';
import { expoLocation } from './location';
import { nativePdf } from './pdf';
import { deviceQr } from '../qr';
import { nativeSecureStore } from './secureStore';
import { nativeSensors } from './sensors';
import { nativeShare } from './share';
import { nativeBrowser } from './browser';

export { navigationRef } from './common';

/**
 * Each call makes its own lock table, so holders under two separately created platforms would not
 * wait for each other; code that must exclude itself has to share one result.
 */
export function createNativePlatform(): Platform {
  const settings = readInstalledSettings();
  const log = consoleLogger;
  return {
    settings,
    log,
    cameraPermissions: expoCameraPermissions,
    cameraView: nativeCameraView,
    location: expoLocation,
    sensors: nativeSensors,
    secureStore: nativeSecureStore,
    auth: nativeAuth,
    crypto: nativeCrypto,
    http: nativeHttp,
    files: new ExpoFileSystem(),
    pdf: nativePdf,
    share: nativeShare,
    links: nativeLinks,
    qr: deviceQr,
    browser: nativeBrowser,
    identity: createIdentityClient(settings),
    deviceId: nativeDeviceId,
    dates: intlDates,
    locale: deviceLocale,
    dialogs: nativeDialogs,
    navigator: refNavigator(log),
    locks: createProcessLocks(),
  };
}
