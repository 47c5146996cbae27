/** Shown wherever no profile picture is known. */
export const DEFAULT_PICTURE = 'assets/imgs/avatarProfilePictureDefault.png';
