import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { useLanguage } from '../../i18n';
import type { RootStackParamList } from '../../platform';
import { useAppSession } from '../../shell/SessionProvider';
import { PlaceholderScreen } from '../PlaceholderScreen';

export function EvidenceScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Evidence'>): React.JSX.Element {
  const { signOut } = useAppSession();
  const { t } = useLanguage();
  return (
    <PlaceholderScreen testID="evidence-screen"
      title="Evidence"
      actions={[
        { label: t('history'), onPress: () => navigation.navigate('History') },
        { label: t('signOut'), onPress: () => void signOut() },
      ]}
    />
  );
}
