/*
 * Shares files through expo-sharing and plain text through React Native's share sheet, whose
 * answer is reduced to two outcomes.
 */
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';
import type { ShareService } from '../types';

export const nativeShare = {
  isAvailable: () => Sharing.isAvailableAsync(),
  shareFile: (uri, options) => Sharing.shareAsync(uri, { mimeType: options.mimeType, dialogTitle: options.dialogTitle, UTI: options.uti }),
  async shareText(message, title) {
    // Dismissing the sheet is an answer, not a failure.
    const answer = await Share.share(title === undefined ? { message } : { message, title });
    // On Android, React Native reports the shared action even when the sheet was dismissed, so
    // 'shared' does not prove that anything was sent.
    return answer.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies ShareService;
