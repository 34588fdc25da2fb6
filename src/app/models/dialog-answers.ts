/** What a confirm dialog answers; closing it without a choice answers nothing at all. */
export const DialogAnswers = {
  OK: 'OK',
  CANCEL: 'Cancel',
} as const;
export type DialogAnswers = (typeof DialogAnswers)[keyof typeof DialogAnswers];
