// What the phone's JavaScript engine lacks and the app or its modules rely on. The browser has all
// of it, so shims.ts installs nothing there.
import { getRandomValues } from 'expo-crypto';
import { setupURLPolyfill } from 'react-native-url-polyfill';
import { decodeUtf8 } from './utf8';

type RandomSource = { getRandomValues<T extends ArrayBufferView | null>(array: T): T };

export function installRuntimeShims(): void {
  // React Native's own URL cannot report a host name, which the settings check and the link builder need.
  setupURLPolyfill();
  const global = globalThis as unknown as { crypto?: Partial<RandomSource>; window?: { location?: unknown } };
  if (typeof global.crypto?.getRandomValues !== 'function') {
    const source: RandomSource = {
      getRandomValues: (array) => getRandomValues(array as unknown as Uint8Array) as unknown as typeof array,
    };
    global.crypto = Object.assign(global.crypto ?? {}, source);
  }
  // The engine has its own encoder; a decoder only in recent versions. Only UTF-8 is ever decoded here.
  const coding = globalThis as unknown as { TextDecoder?: unknown };
  if (typeof coding.TextDecoder !== 'function') {
    coding.TextDecoder = class Utf8Decoder {
      readonly encoding = 'utf-8';
      decode(input?: ArrayBuffer | ArrayBufferView): string {
        if (input === undefined) return '';
        const bytes = input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
        return decodeUtf8(bytes);
      }
    };
  }
  // Web-minded modules read window.location; a phone's window has none.
  if (typeof global.window === 'object' && global.window !== null && global.window.location === undefined) {
    global.window.location = { href: 'http://localhost/', protocol: 'http:', host: 'localhost', hostname: 'localhost', origin: 'http://localhost', pathname: '/', search: '', hash: '' };
  }
}
