import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import type { RootStackParamList } from '../../platform';
import { PlaceholderScreen } from '../PlaceholderScreen';

export function ResultScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Result'>): React.JSX.Element {
  return <PlaceholderScreen testID="result-screen" title="Result" actions={[{ label: 'Back', onPress: () => navigation.goBack() }]} />;
}
