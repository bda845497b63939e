import { texts } from '../i18n/i18n';

/** The words the kit's own buttons and marks say, shared by its widgets. */
export const kitTexts = texts('ui/kit', {
  back: 'Back',
  cancel: 'Cancel',
  close: 'Close',
  working: 'Working',
  send: 'Send',
  sending: 'Sending',
  message: 'Message',
  typeMessage: 'Type a message...',
  clearSearch: 'Clear search',
});
