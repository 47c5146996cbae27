import { TestBed } from '@angular/core/testing';
import { OverlayControllers } from './overlay-controllers';
import { IonicDialogs } from './dialogs';

const GOOD_JOB =
  'Your next redeemable appetizer will be available to you as soon as the clock strikes midnight. Enjoy your complimentary appetizer from <b>Nibbora!</b>';

/** An alert stand-in with the message element Ionic draws: its text child from `message`. */
function setUp() {
  const created: Record<string, unknown>[] = [];
  const elements: HTMLElement[] = [];
  const alerts = {
    create: async (options: Record<string, unknown>) => {
      created.push(options);
      const element = document.createElement('ion-alert');
      const message = document.createElement('div');
      message.className = 'alert-message';
      message.textContent = String(options['message'] ?? '');
      element.append(message);
      elements.push(element);
      return Object.assign(element, {
        present: async () => undefined,
        onDidDismiss: async () => ({}),
      });
    },
  };
  TestBed.configureTestingModule({ providers: [IonicDialogs, { provide: OverlayControllers, useValue: { alerts: async () => alerts } }] });
  const dialogs = TestBed.inject(IonicDialogs);
  const messageOf = (i: number) => elements[i].querySelector('.alert-message') as HTMLElement;
  return { dialogs, created, messageOf };
}

describe('IonicDialogs', () => {
  it('shows an app-owned markup message with its markup rendered and the tags hidden', async () => {
    const { dialogs, created, messageOf } = setUp();
    await dialogs.alert({ title: 'Good job!', message: GOOD_JOB, button: 'Ok', cssClass: 'custom-alert-box', trustedMarkup: true });

    expect(messageOf(0).querySelector('b')!.textContent).toBe('Nibbora!');
    expect(messageOf(0).textContent).toBe(
      'Your next redeemable appetizer will be available to you as soon as the clock strikes midnight. Enjoy your complimentary appetizer from Nibbora!',
    );
    expect(created[0]).toMatchObject({ header: 'Good job!', buttons: ['Ok'], cssClass: 'custom-alert-box' });
    // The alert itself only ever receives plain text.
    expect(created[0]['message']).not.toContain('<');
  });

  it('shows any other message as plain text, tags and all', async () => {
    const { dialogs, created, messageOf } = setUp();
    await dialogs.alert({ title: 'ERROR!', message: 'Card <b>declined</b> <img src=x onerror="alert(1)">' });

    expect(created[0]['message']).toBe('Card <b>declined</b> <img src=x onerror="alert(1)">');
    expect(messageOf(0).querySelector('b, img')).toBeNull();
    expect(created[0]['buttons']).toEqual(['Ok']);
  });

  it('strips what could run from marked-up messages', async () => {
    const { dialogs, messageOf } = setUp();
    await dialogs.choose({
      title: 'T',
      message: 'Hi <img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>',
      choices: [{ text: 'OK', value: 1 }],
      trustedMarkup: true,
    });

    const message = messageOf(0);
    expect(message.querySelector('script')).toBeNull();
    expect(message.querySelector('img')!.getAttribute('onerror')).toBeNull();
    // A script address is made inert by Angular's "unsafe:" prefix.
    expect(message.querySelector('a')!.getAttribute('href')).toMatch(/^unsafe:/);
  });
});
