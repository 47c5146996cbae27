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
  /** The fetch of this showing: the invitation, or undefined when it failed. */
  private pending: Promise<Invitation | undefined> | undefined;

  /** What to send: the fetched code and links, a code handed to the screen taking the code's place. */
  invitation(givenCode: string | undefined): Invitation {
    return givenCode === undefined ? this.fetched : { ...this.fetched, referralCode: givenCode };
  }

  /** Fetches for the stored member; `loaded` runs once a reply has arrived. Failures are only logged. */
  async load(loaded: () => void): Promise<void> {
    this.pending = this.fetch();
    if (await this.pending) loaded();
  }

  /**
   * What a send carries: waits for the fetch under way, and fetches once more after a failed one,
   * so an invitation never goes out with an empty code and links. Undefined when there is none.
   */
  async ready(givenCode: string | undefined): Promise<Invitation | undefined> {
    let fetched = await (this.pending ?? this.fetch());
    if (fetched === undefined) {
      this.pending = this.fetch();
      fetched = await this.pending;
    }
    return fetched && this.invitation(givenCode);
  }

  cancel(): void {
    this.requests.cancelAll();
    this.pending = undefined;
  }

  private async fetch(): Promise<Invitation | undefined> {
    try {
      const user = await this.requests.run(() => this.users.getUser());
      if (!isSignedIn(user)) throw new RangeError('No member stored');
      const reply = await this.requests.run((signal) => this.restaurants.getReferralCode(user.userId, { signal }));
      this.fetched = invitationOf(reply);
      return this.fetched;
    } catch (e) {
      this.logger.log('Error getting referral code', e);
      return undefined;
    }
  }
}
