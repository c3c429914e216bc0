/*
 * Draws four L-shaped marks over whatever contains it, letting touches pass through to the content
 * below.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ui } from './styles';

/** A thin mark in each corner of a frame. */
export function CornerMarks({ size = 18, inset = 8 }: { size?: number; inset?: number }): React.JSX.Element {
  // The const assertion keeps the literal type that React Native's position style needs. Each
  // corner then adds two insets and the two matching borders.
  const corner = { position: 'absolute' as const, width: size, height: size, borderColor: ui.accent };
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <View style={[corner, { top: inset, left: inset, borderTopWidth: 2, borderLeftWidth: 2 }]} />
      <View style={[corner, { top: inset, right: inset, borderTopWidth: 2, borderRightWidth: 2 }]} />
      <View style={[corner, { bottom: inset, left: inset, borderBottomWidth: 2, borderLeftWidth: 2 }]} />
      <View style={[corner, { bottom: inset, right: inset, borderBottomWidth: 2, borderRightWidth: 2 }]} />
    </View>
  );
}
