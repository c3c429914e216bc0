/*
 * Draws the root screen from the outcome of start-up, which runs during the first render. A
 * failure is turned into a value to display, so it does not throw out of the render.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { getPlatform } from './src/platform';
import { installDefaultPlatform } from './src/platform/install';
import { CONFIG, assertBuildSettings } from './src/submission/config';

type StartUp = { ok: true } | { ok: false; message: string };

/**
 * Null means not yet tried. A failure is kept like a success, so later renders neither repeat the
 * install nor log the error again.
 */
let startUp: StartUp | null = null;

/** Installs the device facilities and checks the build settings, once per run. */
function startOnce(): StartUp {
  if (startUp) return startUp;
  try {
    // Must precede the check, whose argument comes from getPlatform().
    installDefaultPlatform();
    assertBuildSettings(getPlatform().settings);
    startUp = { ok: true };
  } catch (error) {
    // JavaScript can throw any value: throw 'x' has no message property, and String gives 'x'.
    const message = error instanceof Error ? error.message : String(error);
    // The check's messages name the setting at fault and never carry a secret value.
    console.error(`[ORVANTA] Start-up failed: ${message}`);
    startUp = { ok: false, message };
  }
  return startUp;
}

export default function App() {
  const state = startOnce();
  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      {state.ok ? (
        <Text style={styles.title}>{`Starting Orvanta v${CONFIG.VERSION}...`}</Text>
      ) : (
        <>
          <Text style={styles.title}>Orvanta cannot start</Text>
          <Text style={styles.error} selectable>
            {state.message}
          </Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#0b0f14' },
  title: { color: '#e6edf3', fontSize: 18, fontWeight: '600', textAlign: 'center' },
  error: { color: '#ff7b72', fontSize: 15, marginTop: 16, textAlign: 'center' },
});
