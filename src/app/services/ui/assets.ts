/** Shown wherever no profile picture is known. */
export const DEFAULT_PICTURE = 'assets/imgs/avatarProfilePictureDefault.png';

/** The plan's picture at the top of the plan and purchase screens. */
export const SUBSCRIPTION_PLAN_PICTURE = 'assets/imgs/subscriptionPlan.png';
