/*
 * Passes title, message and buttons unchanged to React Native's alert.
 */
import { Alert } from 'react-native';
import type { Dialogs } from '../types';

export const nativeDialogs = {
  alert: (title, message, buttons) => Alert.alert(title, message, buttons),
} satisfies Dialogs;
