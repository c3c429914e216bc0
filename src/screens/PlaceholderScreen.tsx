/*
 * Draws a centred title with one button per action, keeping no state of its own: a press goes
 * straight to the caller's onPress.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** A route whose screen has not been built yet: its title and a way out, never a dead end. */
export function PlaceholderScreen({ title, testID, actions }: { title: string; testID: string; actions: { label: string; onPress: () => void }[] }): React.JSX.Element {
  // The label doubles as the React key, so labels must differ within one list. An empty list
  // leaves the title alone.
  return (
    <View style={styles.screen} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {actions.map((action) => (
        <Pressable key={action.label} accessibilityRole="button" onPress={action.onPress} style={styles.button}>
          <Text style={styles.buttonText}>{action.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Defined after the component, which works because styles is read only at render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#05080c', gap: 16 },
  title: { color: '#e6edf3', fontSize: 22, fontWeight: '700' },
  button: { paddingVertical: 12, paddingHorizontal: 24, borderRadius: 10, borderWidth: 1, borderColor: '#00e0a4' },
  buttonText: { color: '#00e0a4', fontWeight: '700' },
});
