/*
 * Builds a fetch-based HTTP client whose multipart file parts are read through the browser's file
 * store.
 */
import { FetchHttpClient } from '../fetchHttp';
import type { IndexedDbFileSystem } from './files';

export function webHttp(files: IndexedDbFileSystem): FetchHttpClient {
  return new FetchHttpClient(async (form, part) => {
    form.append(part.name, await files.readBlob(part.uri, part.type), part.fileName);
  });
}
