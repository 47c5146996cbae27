/** The one-button alerts' buttons; each screen quotes which of the two spellings it shows. */
export const ButtonText = {
  ok: 'Ok',
  okUpper: 'OK',
} as const;
