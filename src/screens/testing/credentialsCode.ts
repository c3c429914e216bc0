import { contentCredentialsCode } from '../../core/onDemand';

/** The Content Credentials code, read and compiled on first use; a first run compiles it cold. */
const CREDENTIALS_CODE_LIMIT_MS = 120_000;

/** Fetches that code once before a file's screens open, as the app does while its first screen
 * shows: a screen's wait for its checks is not the place to time the compiler. */
export function loadCredentialsCodeFirst(): void {
  beforeAll(async () => {
    await contentCredentialsCode();
  }, CREDENTIALS_CODE_LIMIT_MS);
}
