import type { AlertButton, ShowAlert } from './alert.types';

// the browser has only OK/Cancel dialogs: OK takes the one button that is not the cancel one
export const alert: ShowAlert = (title, message, buttons = []) => {
  const text = message ? `${title}\n\n${message}` : title;
  if (buttons.length < 2) {
    window.alert(text);
    buttons[0]?.onPress?.();
    return;
  }
  const cancel = buttons.find((button) => button.style === 'cancel');
  const accept: AlertButton | undefined = buttons.filter((button) => button !== cancel).at(-1);
  (window.confirm(text) ? accept : cancel)?.onPress?.();
};
