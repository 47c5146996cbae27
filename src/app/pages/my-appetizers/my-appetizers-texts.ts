import { ButtonText } from '../../services/ui/button-texts';

/** The screen's title and the side menu's entry; on its own, so the menu brings no more of these texts into the first bundle. */
export const MY_APPETIZERS_TITLE = 'My Appetizers';

/** The claim history's texts. */
export const MyAppetizersText = {
  title: MY_APPETIZERS_TITLE,
  monthLabel: 'Claimed this month',
  listLabel: 'Your claims, newest first',
  emptyHeading: 'No appetizers claimed yet',
  emptyText: 'Claim one complimentary appetizer a day at any partner restaurant, and each one shows here.',
  more: 'Show more',
  loading: 'Getting Your Appetizers..',
  errorTitle: 'Error!',
  error: 'Cannot get your appetizers',
  ok: ButtonText.ok,
} as const;
