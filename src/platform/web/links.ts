import type { LinkOpener, Logger } from '../types';

export function webLinks(log: Logger): LinkOpener {
  return {
    async openUrl(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    async openSettings() {
      // A page cannot open the browser's site settings; the browser's own address-bar controls do that.
      log.warn('[ORVANTA] No settings page to open in the browser: change site permissions from the address bar.');
    },
  };
}
