/** Shown wherever no profile picture is known. */
export const DEFAULT_PICTURE = 'assets/imgs/avatarProfilePictureDefault.png';
export const SUBSCRIPTION_PLAN_PICTURE = 'assets/imgs/subscriptionPlan.png';
