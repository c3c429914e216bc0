import { FetchHttpClient } from '../fetchHttp';

// React Native's FormData takes a file as a {uri, name, type} record and streams it from disk
// itself; the DOM typing knows only Blobs.
export const nativeHttp = new FetchHttpClient(async (form, part) => {
  form.append(part.name, { uri: part.uri, name: part.fileName, type: part.type } as unknown as Blob);
});
