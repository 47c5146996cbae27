import { ButtonText } from '../../services/ui/button-texts';

/** The claim history's texts; the side menu's entry carries the title. */
export const MyAppetizersText = {
  title: 'My Appetizers',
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
