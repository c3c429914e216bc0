import type { DeviceIdentifier } from '../types';
import { META_STORE, requestResult, transact } from './idb';
import { toHex } from '../native/hex';

const DEVICE_ID_KEY = 'device_id';

/** Browsers expose no hardware identifier: a random one is made on first use and kept with this
 * origin's data, so it lasts as long as the browser profile keeps the site's storage. */
export const storedDeviceId = {
  async getId() {
    const fresh = toHex(globalThis.crypto.getRandomValues(new Uint8Array(8)).buffer);
    return transact(META_STORE, 'readwrite', async (store) => {
      const existing: unknown = await requestResult(store.get(DEVICE_ID_KEY));
      if (typeof existing === 'string') return existing;
      await requestResult(store.put(fresh, DEVICE_ID_KEY));
      return fresh;
    });
  },
} satisfies DeviceIdentifier;
