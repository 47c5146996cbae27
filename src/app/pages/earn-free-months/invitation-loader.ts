import { inject } from '@angular/core';
import { RequestScope } from '../../services/api/request-scope';
import { RestaurantsProvider } from '../../services/api/restaurants.provider';
import { Logger } from '../../services/log/logger';
import { isSignedIn } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { invitationOf, NO_INVITATION, type Invitation } from './invitation';

/**
 * The member's code and download links for the invite-by-text and invite-by-e-mail screens,
 * fetched quietly on entry so their invitations carry real links. Make it in a page's field
 * initialisers; `cancel` when the page is left.
 */
export class InvitationLoader {
  private readonly restaurants = inject(RestaurantsProvider);
  private readonly users = inject(UserProvider);
  private readonly logger = inject(Logger);
  private readonly requests = new RequestScope();
  private fetched: Invitation = NO_INVITATION;

  /** What to send: the fetched code and links, a code handed to the screen taking the code's place. */
  invitation(givenCode: string | undefined): Invitation {
    return givenCode === undefined ? this.fetched : { ...this.fetched, referralCode: givenCode };
  }

  /** Fetches for the stored member; `loaded` runs once a reply has arrived. Failures are only logged. */
  async load(loaded: () => void): Promise<void> {
    try {
      const user = await this.requests.run(() => this.users.getUser());
      if (!isSignedIn(user)) throw new RangeError('No member stored');
      const reply = await this.requests.run((signal) => this.restaurants.getReferralCode(user.userId, { signal }));
      this.fetched = invitationOf(reply);
    } catch (e) {
      this.logger.log('Error getting referral code', e);
      return;
    }
    loaded();
  }

  cancel(): void {
    this.requests.cancelAll();
  }
}
