import type { DialogButton, Dialogs } from '../types';
import { dialogQueue } from './dialogHost';

function text(title: string, message: string | undefined, extra?: string): string {
  return [title, message, extra].filter((part) => part !== undefined && part !== '').join('\n\n');
}

/** The browser's own modal boxes, for a page whose overlay is not drawn: an acknowledgement for one
 * button, a confirmation per choice for more. They block the page, so they come after the caller's turn. */
function nativeBoxes(title: string, message: string | undefined, buttons: DialogButton[]): void {
  setTimeout(() => {
    const cancel = buttons.find((button) => button.style === 'cancel');
    const choices = buttons.filter((button) => button !== cancel);
    if (choices.length <= 1 && !(choices.length === 1 && cancel)) {
      window.alert(text(title, message));
      (choices[0] ?? cancel)?.onPress?.();
      return;
    }
    let chosen: DialogButton | undefined;
    for (const choice of choices) {
      const hint = choices.length === 1 ? undefined : `OK: ${choice.text}`;
      if (window.confirm(text(title, message, hint))) {
        chosen = choice;
        break;
      }
    }
    (chosen ?? cancel)?.onPress?.();
  }, 0);
}

/** Dialogs drawn by the app's overlay, with the caller's own buttons, like a phone's alert. */
export const browserDialogs = {
  alert(title, message, buttons = []) {
    if (!dialogQueue.hasHost()) {
      nativeBoxes(title, message, buttons);
      return;
    }
    dialogQueue.push({ title, message, buttons });
  },
} satisfies Dialogs;
