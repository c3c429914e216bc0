import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import type { RootStackParamList } from '../../platform';
import { PlaceholderScreen } from '../PlaceholderScreen';

export function HistoryScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'History'>): React.JSX.Element {
  return <PlaceholderScreen testID="history-screen" title="History" actions={[{ label: 'Back', onPress: () => navigation.goBack() }]} />;
}
