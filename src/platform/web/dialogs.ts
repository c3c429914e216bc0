import type { DialogButton, Dialogs } from '../types';

function text(title: string, message: string | undefined, extra?: string): string {
  return [title, message, extra].filter((part) => part !== undefined && part !== '').join('\n\n');
}

/** The browser's own modal boxes: an acknowledgement for one button, a confirmation per choice for more.
 * They block the page, so they are shown after the caller's turn has ended, as a phone's alert is. */
export const browserDialogs = {
  alert(title, message, buttons = []) {
    setTimeout(() => {
      const cancel = buttons.find((button) => button.style === 'cancel');
      const choices = buttons.filter((button) => button !== cancel);
      if (choices.length === 0) {
        window.alert(text(title, message));
        cancel?.onPress?.();
        return;
      }
      if (choices.length === 1 && !cancel) {
        window.alert(text(title, message));
        choices[0]?.onPress?.();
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
  },
} satisfies Dialogs;
