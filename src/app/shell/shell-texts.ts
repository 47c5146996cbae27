import { ButtonText } from '../services/ui/button-texts';

/** The picture change's own texts, exactly as the member sees them. */
export const PictureText = {
  sheetTitle: 'Please Choose',
  camera: 'Camera',
  gallery: 'Gallery',
  cancel: 'Cancel',
  failureTitle: 'Error',
  tryAgain: '. Please try again.',
  uploading: 'Uploading Picture..',
  errorTitle: 'Error!',
  cannotProcess: 'Cannot Process Request',
  uploadFailed: 'There was an error while uploading the picture',
  cannotAdd: 'Cannot add profile image',
  storeErrorTitle: 'Error',
  ok: ButtonText.ok,
} as const;
