import { readSavedLanguageEarly } from '../i18n/LanguageProvider';
import { getPlatform } from '../platform';
import { installDefaultPlatform } from '../platform/install';
import { assertBuildSettings } from '../submission/config';
import { installRuntimeShims } from './shims';

type StartUp = { ok: true } | { ok: false; message: string };

let startUp: StartUp | null = null;

/** Installs the runtime shims and the device facilities and checks the build settings, once per run. */
export function startOnce(): StartUp {
  if (startUp) return startUp;
  try {
    installRuntimeShims();
    installDefaultPlatform();
    assertBuildSettings(getPlatform().settings);
    readSavedLanguageEarly();
    startUp = { ok: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The check's messages name the setting at fault and never carry a secret value.
    console.error(`[ORVANTA] Start-up failed: ${message}`);
    startUp = { ok: false, message };
  }
  return startUp;
}

/** Hands a sign-in that reopened the app (the identity service's redirect) to the flow waiting for it. */
export function completePendingBrowserSignIn(): void {
  if (startOnce().ok) getPlatform().browser.completePendingAuthSession();
}
