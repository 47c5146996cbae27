/** Shown wherever no profile picture is known. */
export const DEFAULT_PICTURE = 'assets/imgs/avatarProfilePictureDefault.png';

/** The plan's picture at the top of the plan and purchase screens. */
export const SUBSCRIPTION_PLAN_PICTURE = 'assets/imgs/subscriptionPlan.png';

/** The review site's mark in front of a star rating. */
export const REVIEWS_LOGO = 'assets/imgs/nibbora-yelp.svg';
