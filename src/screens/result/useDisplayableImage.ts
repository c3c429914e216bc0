import { useEffect, useState } from 'react';
import { getPlatform } from '../../platform';
import { bytesToBase64 } from './certificate';

/** Locations an image view opens by itself. Others (the browser build's stored files) are read
 * through the file facility and shown from their bytes. */
const DIRECT = /^(https?|file|content|data|blob):/i;

/** An address an image view can show for a photo location; null while it is read or when it cannot be. */
export function useDisplayableImage(location: string | null): string | null {
  const direct = location !== null && DIRECT.test(location);
  const [read, setRead] = useState<{ location: string; uri: string | null } | null>(null);
  useEffect(() => {
    if (location === null || direct) return undefined;
    let active = true;
    void getPlatform()
      .files.readBytes(location)
      .then(
        (bytes) => `data:image/jpeg;base64,${bytesToBase64(bytes)}`,
        (error: unknown) => {
          getPlatform().log.warn('[ORVANTA] Photo could not be read for display:', error);
          return null;
        },
      )
      .then((uri) => {
        if (active) setRead({ location, uri });
      });
    return () => {
      active = false;
    };
  }, [location, direct]);
  if (location === null) return null;
  if (direct) return location;
  return read?.location === location ? read.uri : null;
}
