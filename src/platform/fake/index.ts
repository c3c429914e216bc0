import { installPlatform, type BarometerReading, type BuildSettings, type DeviceLocks, type HttpClient, type LightReading, type MagnetometerReading, type MotionReading, type Platform } from '../index';
import { DEVELOPMENT_SETTINGS } from '../buildSettings';
import { createProcessLocks } from '../processLocks';
import { NodeCrypto } from './crypto';
import {
  FakeCamera,
  FakeCameraPermissions,
  FakeDeviceAuthentication,
  FakeDeviceIdentifier,
  FakeDeviceLocale,
  FakeDialogs,
  FakeLinks,
  FakeLocation,
  FakeLogger,
  FakeNavigator,
  FakePdfRenderer,
  FakeQr,
  FakeSecureStore,
  FakeSensor,
  FakeShare,
  IntlDateFormatter,
} from './devices';
import { FakeCameraViews } from './cameraView';
import { NodeFileSystem } from './files';
import { ScriptedHttpClient, nodeHttpClient } from './http';
import { FakeIdentityClient, FakeSystemBrowser } from './identity';

export * from './devices';
export * from './files';
export * from './http';
export * from './crypto';
export * from './identity';
export * from './cameraView';

/** A few bytes that begin and end like a JPEG. */
const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

export interface FakeSensors {
  barometer: FakeSensor<BarometerReading>;
  light: FakeSensor<LightReading>;
  deviceMotion: FakeSensor<MotionReading>;
  magnetometer: FakeSensor<MagnetometerReading>;
}

/** Every fake, typed as itself so a test can script it, plus the platform record built from them. */
export interface FakePlatform {
  platform: Platform;
  settings: BuildSettings;
  log: FakeLogger;
  files: NodeFileSystem;
  crypto: NodeCrypto;
  /** scripted answers first; anything unscripted goes to real HTTP (a local service) */
  http: ScriptedHttpClient;
  secureStore: FakeSecureStore;
  auth: FakeDeviceAuthentication;
  sensors: FakeSensors;
  location: FakeLocation;
  cameraPermissions: FakeCameraPermissions;
  /** the views of a camera that "takes" a tiny JPEG; set `cameraViews.camera.jpeg` for others */
  cameraViews: FakeCameraViews;
  dialogs: FakeDialogs;
  navigator: FakeNavigator;
  identity: FakeIdentityClient;
  browser: FakeSystemBrowser;
  deviceId: FakeDeviceIdentifier;
  locale: FakeDeviceLocale;
  share: FakeShare;
  links: FakeLinks;
  pdf: FakePdfRenderer;
  qr: FakeQr;
  /** in-process locks: several pipelines over one fake platform stand for several tabs */
  locks: DeviceLocks;
}

export interface FakePlatformOptions {
  settings?: Partial<BuildSettings>;
  /** the client behind the scripted HTTP layer; default real HTTP from Node */
  httpFallback?: HttpClient | null;
}

/** Builds a fresh fake platform over a new temporary folder and installs it. */
export async function createFakePlatform(options: FakePlatformOptions = {}): Promise<FakePlatform> {
  const settings: BuildSettings = { ...DEVELOPMENT_SETTINGS, ...options.settings };
  const files = await NodeFileSystem.temporary();
  const fallback = options.httpFallback === undefined ? nodeHttpClient(files) : options.httpFallback;
  const fake = {
    settings,
    log: new FakeLogger(),
    files,
    crypto: new NodeCrypto(files),
    http: new ScriptedHttpClient(fallback),
    secureStore: new FakeSecureStore(),
    auth: new FakeDeviceAuthentication(),
    sensors: {
      barometer: new FakeSensor<BarometerReading>(),
      light: new FakeSensor<LightReading>(),
      deviceMotion: new FakeSensor<MotionReading>(),
      magnetometer: new FakeSensor<MagnetometerReading>(),
    },
    location: new FakeLocation(),
    cameraPermissions: new FakeCameraPermissions(),
    cameraViews: new FakeCameraViews(new FakeCamera(files, FAKE_JPEG)),
    dialogs: new FakeDialogs(),
    navigator: new FakeNavigator(),
    identity: new FakeIdentityClient(),
    browser: new FakeSystemBrowser(),
    deviceId: new FakeDeviceIdentifier(),
    locale: new FakeDeviceLocale(),
    share: new FakeShare(),
    links: new FakeLinks(),
    pdf: new FakePdfRenderer(files),
    qr: new FakeQr(),
    locks: createProcessLocks(),
  };
  const platform = {
    ...fake,
    cameraView: fake.cameraViews.View,
    dates: new IntlDateFormatter(),
  } satisfies Platform;
  installPlatform(platform);
  return { ...fake, platform };
}
