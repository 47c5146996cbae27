/*
 * Exercises the sign-in sheet's logic without drawing its template. `openSheet` builds the class
 * directly and records dismissals; the tests then edit the e-mail control or the permissions and
 * compare the handover text, the continue rule and the final answer.
 */
import { TestBed } from '@angular/core/testing';
import { sandboxProfile } from '../../services/facebook/sandbox-facebook';
import { ModalContext } from '../../services/ui/modal-context';
import { FacebookSheet } from './facebook-sheet';

const TOKEN = 'fbsandbox_0123456789abcdef0123456789abcdef';

function openSheet(permissions: string[] = ['public_profile', 'email']) {
  const dismissed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [{ provide: ModalContext, useValue: { dismiss: async (v?: unknown) => void dismissed.push(v) } }],
  });
  // Constructed with `new`, so the component's own providers do not apply and the fake
  // ModalContext is the one injected. The field initialisers call inject and toSignal, which need
  // an injection context.
  const sheet = TestBed.runInInjectionContext(() => new FacebookSheet());
  sheet.request = { permissions, profile: sandboxProfile('sam.sandbox@example.com'), accessToken: TOKEN };
  // Must follow the request assignment: it copies the profile's e-mail into the control.
  sheet.ngOnInit();
  return { sheet, dismissed };
}

describe('FacebookSheet', () => {
  it('shows what it hands over, one field a line, following the edited e-mail', () => {
    const { sheet } = openSheet();
    sheet.email.setValue(' Dana.Reyes@Example.com ');

    // The outer spaces are trimmed but the letter case stays. The id is recomputed from the edited
    // e-mail, while the name still comes from the request's profile.
    expect(sheet.handover()).toBe(
      [
        `access token: ${TOKEN}`,
        `id: ${sandboxProfile('Dana.Reyes@Example.com').id}`,
        'name: Sam Sandbox',
        'first_name: Sam',
        'email: Dana.Reyes@Example.com',
        'picture: assets/imgs/facebook-sandbox-profile.svg',
        'permissions granted: public_profile, email',
      ].join('\n'),
    );
  });

  it('continues with the edited e-mail in its letter case', async () => {
    const { sheet, dismissed } = openSheet();
    sheet.email.setValue('Dana.Reyes@Example.com');
    await sheet.continue();
    expect(dismissed).toEqual([{ email: 'Dana.Reyes@Example.com', declined: [] }]);
  });

  it('lets the person decline the e-mail but never the public profile', async () => {
    const { sheet, dismissed } = openSheet();
    // Has no effect: setGranted returns early for the required permission, so it never enters the
    // declined list.
    sheet.setGranted('public_profile', false);
    sheet.setGranted('email', false);
    // An empty control is invalid, yet a declined e-mail lifts that check, and the answer falls
    // back to the profile's e-mail.
    sheet.email.setValue('');

    expect(sheet.isGranted('public_profile')).toBe(true);
    expect(sheet.handover()).toContain('email: (not shared)');
    expect(sheet.handover()).toContain('permissions granted: public_profile');
    expect(sheet.canContinue()).toBe(true);
    await sheet.continue();
    expect(dismissed).toEqual([{ email: 'sam.sandbox@example.com', declined: ['email'] }]);
  });

  it.each([
    ['empty', ''],
    ['not an address', 'dana at example'],
  ])('will not go on while a shared e-mail is %s', async (_case, value) => {
    const { sheet, dismissed } = openSheet();
    sheet.email.setValue(value);
    expect(sheet.canContinue()).toBe(false);
    // continue() checks canContinue itself, so calling it directly still dismisses nothing.
    await sheet.continue();
    expect(dismissed).toEqual([]);
  });

  it('closes with nothing when the person cancels', async () => {
    const { sheet, dismissed } = openSheet();
    await sheet.cancel();
    expect(dismissed).toEqual([undefined]);
  });
});
