import type { Type } from '@angular/core';
import type { PageName } from '../services/ui/page-names';
import { OpenPage } from '../pages/open/open.page';

export interface PageEntry {
  readonly name: PageName;
  /** The page's path name inside the app, also its folder under `pages/`. */
  readonly segment: string;
  readonly load: () => Promise<Type<unknown>>;
  /** A modal page's name as a dialog, for those who cannot see it. */
  readonly dialogLabel?: string;
}

/** Every screen, in registry order; pages load lazily when first opened. */
export const PAGE_REGISTRY: readonly PageEntry[] = ([
  { name: 'AccountCreatedSuccessPage', segment: 'account-created-success', load: () => import('../pages/account-created-success/account-created-success.page').then((m) => m.AccountCreatedSuccessPage) },
  { name: 'AppIntroductionPage', segment: 'app-introduction', load: () => import('../pages/app-introduction/app-introduction.page').then((m) => m.AppIntroductionPage) },
  { name: 'CancelSubscriptionModalPage', segment: 'cancel-subscription-modal', dialogLabel: 'Cancel subscription', load: () => import('../pages/cancel-subscription-modal/cancel-subscription-modal.page').then((m) => m.CancelSubscriptionModalPage) },
  { name: 'BillingInfoPage', segment: 'billing-info', load: () => import('../pages/billing-info/billing-info.page').then((m) => m.BillingInfoPage) },
  { name: 'ContactNibboraPage', segment: 'contact-nibbora', load: () => import('../pages/contact-nibbora/contact-nibbora.page').then((m) => m.ContactNibboraPage) },
  { name: 'EarnFreeMonthsPage', segment: 'earn-free-months', load: () => import('../pages/earn-free-months/earn-free-months.page').then((m) => m.EarnFreeMonthsPage) },
  { name: 'EditAccountInfoPage', segment: 'edit-account-info', load: () => import('../pages/edit-account-info/edit-account-info.page').then((m) => m.EditAccountInfoPage) },
  { name: 'EditBillingInfoPage', segment: 'edit-billing-info', load: () => import('../pages/edit-billing-info/edit-billing-info.page').then((m) => m.EditBillingInfoPage) },
  { name: 'ForgetPasswordPage', segment: 'forget-password', load: () => import('../pages/forget-password/forget-password.page').then((m) => m.ForgetPasswordPage) },
  { name: 'EmailCodePage', segment: 'email-code', load: () => import('../pages/email-code/email-code.page').then((m) => m.EmailCodePage) },
  { name: 'LoginPage', segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  { name: 'Login2Page', segment: 'login2', load: () => import('../pages/login2/login2.page').then((m) => m.Login2Page) },
  // A visitor's first screen comes with the first bundle, ready when the app starts.
  { name: 'OpenPage', segment: 'open', load: async () => OpenPage },
  { name: 'MapViewPage', segment: 'map-view', load: () => import('../pages/map-view/map-view.page').then((m) => m.MapViewPage) },
  { name: 'PasswordConfirmationPage', segment: 'password-confirmation', load: () => import('../pages/password-confirmation/password-confirmation.page').then((m) => m.PasswordConfirmationPage) },
  { name: 'PurchaseSubscriptionPage', segment: 'purchase-subscription', load: () => import('../pages/purchase-subscription/purchase-subscription.page').then((m) => m.PurchaseSubscriptionPage) },
  { name: 'RedeemModalPage', segment: 'redeem-modal', dialogLabel: 'Redeem appetizer', load: () => import('../pages/redeem-modal/redeem-modal.page').then((m) => m.RedeemModalPage) },
  { name: 'ReferralArchievePage', segment: 'referral-archieve', load: () => import('../pages/referral-archieve/referral-archieve.page').then((m) => m.ReferralArchievePage) },
  { name: 'RestaurantDetailOnMapPage', segment: 'restaurant-detail-on-map', load: () => import('../pages/restaurant-detail-on-map/restaurant-detail-on-map.page').then((m) => m.RestaurantDetailOnMapPage) },
  { name: 'SubscribePage', segment: 'subscribe', load: () => import('../pages/subscribe/subscribe.page').then((m) => m.SubscribePage) },
  { name: 'SubscriptionModalPage', segment: 'subscription-modal', dialogLabel: 'Referral code accepted', load: () => import('../pages/subscription-modal/subscription-modal.page').then((m) => m.SubscriptionModalPage) },
  { name: 'SubscriptionPlanPage', segment: 'subscription-plan', load: () => import('../pages/subscription-plan/subscription-plan.page').then((m) => m.SubscriptionPlanPage) },
  { name: 'TextCodePage', segment: 'text-code', load: () => import('../pages/text-code/text-code.page').then((m) => m.TextCodePage) },
  { name: 'Tutorial1Page', segment: 'tutorial1', load: () => import('../pages/tutorial1/tutorial1.page').then((m) => m.Tutorial1Page) },
  { name: 'Tutorial3Page', segment: 'tutorial3', load: () => import('../pages/tutorial3/tutorial3.page').then((m) => m.Tutorial3Page) },
  { name: 'Tutorial2Page', segment: 'tutorial2', load: () => import('../pages/tutorial2/tutorial2.page').then((m) => m.Tutorial2Page) },
  { name: 'HomePage', segment: 'home', load: () => import('../pages/home/home.page').then((m) => m.HomePage) },
  { name: 'RestaurantDetailPage', segment: 'restaurant-detail', load: () => import('../pages/restaurant-detail/restaurant-detail.page').then((m) => m.RestaurantDetailPage) },
  { name: 'SignupPage', segment: 'signup', load: () => import('../pages/signup/signup.page').then((m) => m.SignupPage) },
  { name: 'UpdateBillingPurchasePage', segment: 'update-billing-purchase', load: () => import('../pages/update-billing-purchase/update-billing-purchase.page').then((m) => m.UpdateBillingPurchasePage) },
  { name: 'MyAppetizersPage', segment: 'my-appetizers', load: () => import('../pages/my-appetizers/my-appetizers.page').then((m) => m.MyAppetizersPage) },
] satisfies readonly PageEntry[]).map((entry) => ({ ...entry, load: once(entry.load) }));

/**
 * The load, made once: a page loaded already is answered from memory within the same task. Asked
 * again, the module loader answers only in a later task, which a start that loaded the first
 * page early would wait for behind the set-up's own. A failed load is tried again next time.
 */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
}

export function pageEntry(name: PageName): PageEntry {
  const entry = PAGE_REGISTRY.find((e) => e.name === name);
  if (!entry) throw new Error(`No page registered as ${name}`);
  return entry;
}
