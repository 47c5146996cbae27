/**
 * What the card processor issues for a card, in the form the backend takes it.
 * The card number and security code never appear here.
 */
export interface CardToken {
  /** Sent as `stripeToken`. */
  readonly id: string;
  readonly cardLastFour: string;
  /** As the card processor names it. */
  readonly brand: string;
  /** Decimal text without leading zero ("3" for March). */
  readonly expMonth: string;
  /** Four-digit decimal text. */
  readonly expYear: string;
}
