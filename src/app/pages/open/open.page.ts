import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { LoginProvider } from '../../services/api/login.provider';
import { isRunningSubscription } from '../../services/api/outcomes';
import type { FacebookLoginReply } from '../../services/api/records';
import { SignupProvider } from '../../services/api/signup.provider';
import { FACEBOOK_USER_CANCELLED, FacebookError } from '../../services/facebook/facebook-sign-in.port';
import { FACEBOOK_PERMISSIONS, FacebookProvider, type FacebookProfile } from '../../services/facebook/facebook.provider';
import { Logger } from '../../services/log/logger';
import { PushTagProvider } from '../../services/push/push-tag.provider';
import { MenuOption } from '../../services/stores/storage-keys';
import { UserProvider } from '../../services/stores/user.provider';
import { Dialogs } from '../../services/ui/dialogs';
import { Events, EventTopic } from '../../services/ui/events';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { ButtonText } from '../../services/ui/button-texts';

export const OpenText = {
  /** The space follows the Facebook logo. */
  facebookButton: ' Continue with Facebook',
  emailLink: 'Login/Signup with Email',
  failureButton: ButtonText.okUpper,
  noEmailTitle: 'SORRY!',
  noEmailMessage:
    'Nibbora needs the e-mail address of your Facebook account to sign you in. Please sign in with Facebook again and allow access to your e-mail address, or sign up with your e-mail.',
  noEmailButton: ButtonText.ok,
  /** Facebook answered without an access token; nothing can be sent to the service. */
  noTokenMessage: 'Facebook did not complete the sign-in. Please try again.',
} as const;

/** The first screen of a phone without a member: Facebook sign-in, or on to the e-mail sign-in. */
@Component({
  selector: 'app-open-page',
  imports: [IonContent, IonButton],
  templateUrl: './open.page.html',
  styleUrl: './open.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OpenPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly facebook = inject(FacebookProvider);
  private readonly login = inject(LoginProvider);
  private readonly signup = inject(SignupProvider);
  private readonly users = inject(UserProvider);
  private readonly pushTags = inject(PushTagProvider);
  private readonly events = inject(Events);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  /** One Facebook road at a time: a second tap while one runs would open a second sheet. */
  private readonly requests = new ScreenRequests();

  readonly text = OpenText;

  ionViewWillLeave(): void {
    this.requests.leave();
  }

  /** Signs the member in (or up) with Facebook; no progress indicator at any step. */
  loginWithFacebook(): Promise<void> {
    return this.requests.press(() => this.facebookRoad());
  }

  goToEmailLogin(): Promise<void> {
    return this.navigation.push('LoginPage');
  }

  private async facebookRoad(): Promise<void> {
    let accessToken: string | undefined;
    let nonce: string | undefined;
    try {
      const answer = await this.requests.run(() => this.facebook.login(FACEBOOK_PERMISSIONS));
      accessToken = answer.authResponse?.accessToken;
      nonce = answer.authResponse?.nonce;
    } catch (e) {
      const message = e instanceof FacebookError ? e.message : String(e);
      if (message !== FACEBOOK_USER_CANCELLED) {
        await this.dialogs.alert({ title: '', message, button: OpenText.failureButton });
      }
      return;
    }
    if (!accessToken) {
      await this.dialogs.alert({ title: '', message: OpenText.noTokenMessage, button: OpenText.failureButton });
      return;
    }

    let profile: FacebookProfile;
    try {
      profile = await this.requests.run(() => this.facebook.getProfile());
    } catch (e) {
      this.logger.log('Facebook profile request failed', e);
      return;
    }
    // Kept in Facebook's letter case: the service matches it to the Facebook account.
    const email = profile.email;
    if (email === undefined) {
      // The person refused to share the address; the service cannot find or make an account without it.
      await this.dialogs.alert({
        title: OpenText.noEmailTitle,
        message: OpenText.noEmailMessage,
        button: OpenText.noEmailButton,
      });
      return;
    }

    let accountExisted: boolean;
    try {
      accountExisted = await this.requests.run((signal) => this.login.userExist(email, { signal }));
    } catch (e) {
      this.logger.log('Account check failed', e);
      await this.requests.tell(e, silent);
      return;
    }

    let reply: FacebookLoginReply;
    try {
      reply = await this.requests.run((signal) => this.signup.facebookSignup(accessToken, email, { signal, nonce }));
    } catch (e) {
      this.logger.log('facebookSignup failed', e);
      await this.requests.tell(e, silent);
      return;
    }
    const userId = reply.userId;
    if (userId === undefined || userId === null || String(userId) === '') {
      // A reply without a member would store a record that start-up reads as signed out.
      this.logger.log('facebookSignup failed', 'the reply names no member');
      return;
    }

    if (isRunningSubscription(reply.subscriptionStatus)) {
      this.events.publish(EventTopic.sideMenuHideOption, MenuOption.show);
      this.pushTags.subscribe().catch(() => undefined);
    }
    this.pushTags.registered().catch(() => undefined);

    try {
      await this.requests.run(() =>
        this.users.setUser({
          userId,
          profilePictureUri: reply.profilePictureUri,
          name: '',
          subscriptionStatus: reply.subscriptionStatus,
        }),
      );
    } catch (e) {
      this.logger.log('Error storing user', e);
      return;
    }
    await this.navigation.push(accountExisted ? 'HomePage' : 'Tutorial1Page');
  }
}

/** This screen shows no failure of its requests but a limited one. */
const silent = async (): Promise<void> => undefined;
