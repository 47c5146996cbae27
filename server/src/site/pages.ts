/** The small web pages the service itself serves: terms, FAQ, password reset. */

export function escapeHtml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&#39;', '"': '&quot;' })[c]!);
}

/** No scripts anywhere on these pages; forms post back to the service only. */
export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Nibbora</title>
<style>
  body { font-family: -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; margin: 0; color: #2b2b2b; background: #faf7f2; line-height: 1.5; }
  header { background: #a8412c; color: #fff; padding: 16px 20px; }
  header h1 { margin: 0; font-size: 1.3rem; }
  main { max-width: 680px; margin: 0 auto; padding: 20px; }
  h2 { font-size: 1.05rem; margin-top: 1.6em; }
  label { display: block; margin-top: 12px; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 1rem; border: 1px solid #bbb; border-radius: 6px; }
  /* White on #a8412c is 6.1:1 (WCAG AA asks 4.5:1); both stand at least 44 px tall. */
  button, .button { display: inline-block; box-sizing: border-box; min-height: 44px; margin-top: 18px; padding: 12px 20px; font-size: 1rem; border: 0; border-radius: 6px; background: #a8412c; color: #fff; text-decoration: none; }
  .note { color: #666; font-size: 0.9rem; }
  .error { color: #a61b1b; font-weight: 600; }
</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1></header>
<main>
${body}
</main>
</body>
</html>
`;
}

export const termsPage = page(
  'Terms of Use',
  `<p>These terms govern your use of the Nibbora app and membership. By creating an account you agree to them.</p>
<h2>Membership</h2>
<p>A Nibbora membership costs $10.99 per month and renews monthly until you cancel. A valid referral code gives a new member the first month free. You may cancel at any time in the app under Billing Info; you keep access until the end of the month you have paid for.</p>
<h2>Appetizers</h2>
<p>Members may claim one complimentary appetizer per day at one partner restaurant, shown to the restaurant's staff on the redemption screen before it is confirmed. Appetizers have no cash value, cannot be exchanged or transferred, and are subject to each restaurant's availability and hours. Partner restaurants and their appetizers may change.</p>
<h2>Referrals</h2>
<p>Each member has a personal referral code. When a new member subscribes with your code, you earn one free month, applied to your next renewal. Codes may not be sold or published on coupon sites.</p>
<h2>Your account</h2>
<p>Keep your password to yourself. We may suspend accounts used for fraud, such as claiming more than one appetizer per day or creating accounts to collect referral credits.</p>
<h2>Payments</h2>
<p>Card details are handled by our payment processor and never stored by Nibbora; we keep only the last four digits, the brand and the expiry date of your card.</p>
<h2>Contact</h2>
<p>Questions about these terms? Write to us from the Contact page in the app.</p>`,
);

export const faqPage = page(
  'Frequently Asked Questions',
  `<h2>How does Nibbora work?</h2>
<p>Subscribe, pick a partner restaurant near you, and tap Redeem next to an appetizer when you are seated. Show the screen to your server and confirm. That's it: one free appetizer, every day.</p>
<h2>When can I claim my next appetizer?</h2>
<p>Once per calendar day. Your next appetizer is available after midnight, local time on your phone.</p>
<h2>Do I have to order anything else?</h2>
<p>Partner restaurants expect members to order at least one main course or drink per person, as a regular guest would.</p>
<h2>How do referral codes work?</h2>
<p>Share your code from Refer a Friend. A friend who subscribes with it gets the first month free, and you earn a free month for every friend who joins.</p>
<h2>How do I cancel?</h2>
<p>Open the menu, choose Billing Info and tap Unsubscribe. You can keep using Nibbora until the end of the period you have already paid for.</p>
<h2>My card was declined. What now?</h2>
<p>The app will ask you to update your card. Enter a new card and try the purchase again.</p>
<h2>I forgot my password.</h2>
<p>Tap Forgot Password? on the sign-in screen. We will e-mail you a link to choose a new one.</p>`,
);

export function resetFormPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="5" required autocomplete="new-password">
<label for="confirmPassword">Confirm new password</label>
<input id="confirmPassword" name="confirmPassword" type="password" minlength="5" required autocomplete="new-password">
<p class="note">At least 5 characters.</p>
<button type="submit">Save password</button>
</form>`,
  );
}

/** The address that opens the installed app (its own scheme; see the deep-link settings). */
export const APP_OPEN_LINK = 'nibbora://open';

export const resetDonePage = page(
  'Password changed',
  `<p>Your new password is saved.</p>
<p><a class="button" href="${APP_OPEN_LINK}">Open Nibbora</a></p>
<h2>What to do next</h2>
<p>In the app, tap Login/Signup with Email, enter your e-mail address and then your new password. If the button above does not open the app, open Nibbora on your phone yourself.</p>
<p class="note">Any other reset links you asked for no longer work.</p>`,
);

export const resetExpiredPage = page(
  'Link expired',
  '<p>This password reset link is no longer valid. Links work once and for one hour. Ask for a new one with Forgot Password? in the app.</p>',
);

export const noAppPage = page(
  'Nibbora service',
  '<p>The service is running. The web app has not been built yet, so there is nothing to show here.</p><p class="note">The API is under /api/.</p>',
);
