import { ButtonText } from '../../services/ui/button-texts';

/** The detail screen's own texts. */
export const DetailText = {
  loading: 'Getting Restaurant Details..',
  errorTitle: 'ERROR!',
  errorMessage: "Cannot get Restaurant's details",
  ok: ButtonText.ok,
  hours: 'Hours of Operation',
  appetizers: 'Available Appetizers',
  redeem: 'Redeem',
  share: 'Share by text message',
  map: 'Show on the map',
  directions: 'Directions',
  pictures: 'Pictures',
  unavailableTitle: 'Restaurant not available',
  unavailable: 'This restaurant could not be shown.',
  backToList: 'Back to the list',
  /** The heart's name; its pressed state says whether the restaurant is a favourite. */
  favourite: 'Favourite',
} as const;

/** The texts of the daily claim. */
export const RedeemText = {
  checking: 'Checking Redemption Status..',
  errorTitle: 'ERROR!',
  statusError: 'Cannot get redeem status',
  uhOh: 'Uh oh!',
  alreadyClaimed:
    "You've already claimed your one appetizer for the day - your next appetizer won't be available until after midnight tonight!",
  noActiveSubscription:
    'No active subscription found on this account, please subscribe to get one free appetizer redemption daily.',
  subscriptionNeeded:
    'Redemption of appetizers is only allowed with active subscription. Please subscribe to get one free appetizer redemption daily.',
  ok: ButtonText.ok,
  okUpper: ButtonText.okUpper,
  claiming: 'Please wait...',
  goodJob: 'Good job!',
  /** App-owned markup: shown with "Nibbora!" in bold. */
  goodJobMessage:
    'Your next redeemable appetizer will be available to you as soon as the clock strikes midnight. Enjoy your complimentary appetizer from <b>Nibbora!</b>',
  claimErrorTitle: 'Error!',
  claimError: 'Unable to redeem Offer',
} as const;
