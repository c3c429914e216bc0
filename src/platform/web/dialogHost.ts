import type { DialogButton } from '../types';

// The dialogs the app asks for, in the order asked; the overlay the app draws shows the first and
// takes it away when one of its buttons is pressed. Without an overlay (a page that has not drawn
// yet) the browser's own boxes are used.

export interface QueuedDialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

let queue: QueuedDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
let hostMounted = 0;

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export const dialogQueue = {
  push(dialog: Omit<QueuedDialog, 'id'>): void {
    queue = [...queue, { ...dialog, id: nextId++ }];
    changed();
  },
  /** removes the dialog, then runs the button's action, as a phone's alert does */
  press(id: number, button: DialogButton | undefined): void {
    queue = queue.filter((dialog) => dialog.id !== id);
    changed();
    button?.onPress?.();
  },
  current(): QueuedDialog | undefined {
    return queue[0];
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  hostAttached(): () => void {
    hostMounted += 1;
    return () => {
      hostMounted -= 1;
    };
  },
  hasHost(): boolean {
    return hostMounted > 0;
  },
};
