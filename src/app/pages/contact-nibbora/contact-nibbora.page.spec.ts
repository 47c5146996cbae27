import { TestBed } from '@angular/core/testing';
import { EMAIL_COMPOSER_PORT } from '../../services/email/email-composer.port';
import { Viewport } from '../../services/ui/viewport';
import { FakeEmailComposer } from '../../testing/fake-composers';
import { TestDevice } from '../../testing/fakes';
import { ContactNibboraPage } from './contact-nibbora.page';

function setUp(width = 390) {
  const device = new TestDevice();
  const composer = new FakeEmailComposer();
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: EMAIL_COMPOSER_PORT, useValue: composer },
      { provide: Viewport, useValue: { width: () => width, height: () => 800 } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new ContactNibboraPage());
  const { subject, body } = page.contactForm.controls;
  return { device, composer, page, subject, body };
}

describe('ContactNibboraPage form', () => {
  it.each([
    ['100 characters', 'S'.repeat(100), ''],
    ['101 characters', 'S'.repeat(101), 'Subject reached max allowed characters.'],
    ['only spaces', '   ', ''],
    ['nothing', '', 'Subject is required.'],
  ])('a subject of %s shows "%s" once touched', (_case, value, message) => {
    const { page, subject, body } = setUp();
    body.setValue('Hello');
    subject.setValue(value);
    expect(page.subjectMessage()).toBe('');
    subject.markAsTouched();
    expect(page.subjectMessage()).toBe(message);
    expect(page.sendDisabled()).toBe(message !== '');
  });

  it.each([
    ['1000 characters', 'M'.repeat(1000), ''],
    ['1001 characters', 'M'.repeat(1001), 'Message reached max allowed characters.'],
    ['only spaces', '  ', ''],
    ['nothing', '', 'Message is required.'],
  ])('a message of %s shows "%s" once touched', (_case, value, message) => {
    const { page, subject, body } = setUp();
    subject.setValue('Hello');
    body.setValue(value);
    body.markAsTouched();
    expect(page.bodyMessage()).toBe(message);
    expect(page.sendDisabled()).toBe(message !== '');
  });

  it.each([
    [325, true],
    [326, false],
  ])('on a window %i units wide the message box is compact: %s', (width, compact) => {
    const { page } = setUp(width);
    expect(page.deviceWidth()).toBe(0);
    page.ionViewWillEnter();
    expect(page.deviceWidth()).toBe(width);
    expect(page.compact()).toBe(compact);
  });
});

describe('ContactNibboraPage sendEmail', () => {
  const message = 'Hi team,\n\nThe app froze  twice.\r\n-- Dana\n';

  it.each([
    ['with permission', true, ['hasPermission', 'open']],
    ['after the member refuses the permission', false, ['hasPermission', 'requestPermission', 'open']],
  ])('opens the composer to the support mailbox %s, then opens the list', async (_case, permission, steps) => {
    const { device, composer, page, subject, body } = setUp();
    composer.permission = permission;
    composer.request = false;
    subject.setValue(' Help ');
    body.setValue(message);
    await page.sendEmail();
    expect(composer.steps).toEqual(steps);
    expect(composer.opened).toEqual([{ to: ['support@example.test'], subject: ' Help ', body: message, isHtml: false }]);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
    expect(device.dialogs.calls).toEqual([]);
  });

  it.each([
    ['query', 'permission', 'Failed on checking permission'],
    ['request', 'request', 'Failed on requesting permission'],
  ] as const)('stays with the form as it was when the permission %s fails', async (_case, step, text) => {
    const { device, composer, page, subject, body } = setUp();
    composer.permission = false;
    composer[step] = new Error('composer unavailable');
    subject.setValue('Help');
    body.setValue(message);
    await page.sendEmail();
    expect(composer.opened).toEqual([]);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'ERROR!', message: text, button: 'Ok' }]);
    expect(device.navigation.calls).toEqual([]);
    expect(page.contactForm.getRawValue()).toEqual({ subject: 'Help', body: message });
  });
});
