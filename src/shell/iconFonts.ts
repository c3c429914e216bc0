import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';

/** The fonts of every icon family the screens draw (a screen that takes up another family adds it
 * here; a test checks). Left to load on an icon's first use, a font whose first use comes after the
 * connection dropped fails in the browser and stays failed: every icon of it an empty box. */
export const ICON_FONTS = { ...Ionicons.font, ...MaterialCommunityIcons.font };

// The phone keeps its splash up until the first screen can be drawn with its icons.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** Loads the icon fonts before anything is drawn; true once they are there, or once loading failed
 * (the app then runs with whatever icons can still load, rather than not at all). */
export function useIconFonts(): boolean {
  const [loaded, error] = useFonts(ICON_FONTS);
  const ready = loaded || error !== null;
  useEffect(() => {
    if (error) console.error(`[ORVANTA] Icon fonts failed to load: ${error.message}`);
  }, [error]);
  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);
  return ready;
}
