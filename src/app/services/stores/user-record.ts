/** The member's identifier, as the backend returns it. */
export type UserId = string | number;

/** The signed-in member as kept on the phone; every write replaces the whole record. */
export interface UserRecord {
  readonly userId: UserId;
  readonly name?: string;
  readonly profilePictureUri?: string | null;
  readonly subscriptionStatus?: string;
}

/** The billing details kept between the two steps of a first purchase. Never holds the card number. */
export interface BillingRecord {
  readonly billingFirstName: string;
  readonly billingLastName: string;
  readonly streetAddress: string;
  readonly city: string;
  readonly state: string;
  readonly postalCode: string;
  readonly cardLastFour: string;
  readonly expMonth: string;
  readonly expYear: string;
  readonly brand: string;
  readonly stripeToken: string;
}

export interface SubscriptionMarker {
  readonly plan: 'selected';
}

/** A stored member is signed in when the record carries a non-empty `userId`. */
export function isSignedIn(user: UserRecord | undefined): user is UserRecord {
  return user !== undefined && user.userId !== undefined && user.userId !== null && String(user.userId) !== '';
}
