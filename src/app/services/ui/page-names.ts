/** Every screen's page name, in registry order. Navigation always names pages by these. */
export const PAGE_NAMES = [
  'AccountCreatedSuccessPage',
  'AppIntroductionPage',
  'CancelSubscriptionModalPage',
  'BillingInfoPage',
  'ContactNibboraPage',
  'EarnFreeMonthsPage',
  'EditAccountInfoPage',
  'EditBillingInfoPage',
  'ForgetPasswordPage',
  'EmailCodePage',
  'LoginPage',
  'Login2Page',
  'OpenPage',
  'MapViewPage',
  'PasswordConfirmationPage',
  'PurchaseSubscriptionPage',
  'RedeemModalPage',
  'ReferralArchievePage',
  'RestaurantDetailOnMapPage',
  'SubscribePage',
  'SubscriptionModalPage',
  'SubscriptionPlanPage',
  'TextCodePage',
  'Tutorial1Page',
  'Tutorial3Page',
  'Tutorial2Page',
  'HomePage',
  'RestaurantDetailPage',
  'SignupPage',
  'UpdateBillingPurchasePage',
  'MyAppetizersPage',
] as const;

export type PageName = (typeof PAGE_NAMES)[number];

export function isPageName(value: unknown): value is PageName {
  return typeof value === 'string' && (PAGE_NAMES as readonly string[]).includes(value);
}

/** The pages shown as modals over the current page. */
export const MODAL_PAGES: readonly PageName[] = [
  'RedeemModalPage',
  'SubscriptionModalPage',
  'CancelSubscriptionModalPage',
];
