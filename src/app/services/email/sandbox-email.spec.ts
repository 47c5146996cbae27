import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SandboxDevice } from '../sandbox/sandbox-device';
import { Dialogs } from '../ui/dialogs';
import { Modals } from '../ui/modal-controller';
import { FakeDialogs, settle } from '../../testing/fakes';
import type { EmailDraft } from './email-composer.port';
import { BrowserEmailComposer, mailtoUrl, SandboxEmailComposer } from './sandbox-email';

const DRAFT: EmailDraft = {
  to: ['ann@example.com', 'bo@example.org'],
  subject: 'You have been invited to Nibbora!',
  body: 'Line one\n \n \nLine two',
  isHtml: false,
};

function setUp(sheetAnswer: unknown) {
  const created: { componentProps?: Record<string, unknown> }[] = [];
  const layers: string[] = [];
  let dismiss: (answer: unknown) => void = () => undefined;
  const modals = {
    create: async (options: { componentProps?: Record<string, unknown> }) => {
      created.push(options);
      return {
        style: { setProperty: (name: string, value: string, priority: string) => layers.push(`${name}: ${value} ${priority}`) },
        present: async () => undefined,
        onDidDismiss: () => new Promise((resolve) => (dismiss = (data) => resolve({ data }))),
      };
    },
  };
  const dialogs = new FakeDialogs();
  TestBed.configureTestingModule({
    providers: [
      { provide: Modals, useValue: { controller: async () => modals } },
      { provide: Dialogs, useValue: dialogs },
    ],
  });
  const device = TestBed.inject(SandboxDevice);
  const composer = new SandboxEmailComposer(TestBed.inject(Injector), device);
  const answerSheet = async () => {
    dismiss(sheetAnswer);
    await settle();
  };
  return { composer, device, dialogs, created, layers, answerSheet };
}

describe('SandboxEmailComposer', () => {
  it('opens the composer with the draft, resolving before the member answers it', async () => {
    const { composer, device, created, layers, answerSheet } = setUp('send');
    await composer.open(DRAFT);
    expect(created.map((c) => c.componentProps)).toEqual([{ draft: DRAFT }]);
    expect(layers).toEqual(['z-index: 50000 important']);
    expect(device.handOffs()).toEqual([]);
    await answerSheet();
    expect(device.handOffs().map((h) => [h.facility, h.text])).toEqual([
      ['E-mail', 'To: ann@example.com, bo@example.org\nSubject: You have been invited to Nibbora!\n\nLine one\n \n \nLine two'],
    ]);
  });

  it.each([
    ['"Cancel"', 'cancel'],
    ['a dismissal without an answer', undefined],
  ])('hands nothing over on %s', async (_case, answer) => {
    const { composer, device, answerSheet } = setUp(answer);
    await composer.open(DRAFT);
    await answerSheet();
    expect(device.handOffs()).toEqual([]);
  });

  it.each([
    ['Allow', true],
    ["Don't Allow", false],
    ['nothing', false],
  ])('asks the member; answering "%s" grants %s for the rest of the run', async (answer, granted) => {
    const { composer, dialogs } = setUp('send');
    expect(await composer.hasPermission()).toBe(false);
    dialogs.answers.push(answer);
    expect(await composer.requestPermission()).toBe(granted);
    expect(await composer.hasPermission()).toBe(granted);
    expect(dialogs.calls).toEqual([
      {
        kind: 'choose',
        options: {
          title: 'Allow Nibbora to use Mail?',
          message: 'Nibbora opens your mail program with a message filled in. You decide whether to send it.',
          choices: [
            { text: "Don't Allow", value: false, role: 'cancel' },
            { text: 'Allow', value: true },
          ],
        },
      },
    ]);
  });
});

describe('BrowserEmailComposer', () => {
  it('hands the draft over as a mailto address with every part encoded', async () => {
    const opened: string[] = [];
    const composer = new BrowserEmailComposer((url) => opened.push(url));
    expect([await composer.hasPermission(), await composer.requestPermission()]).toEqual([true, true]);
    await composer.open({
      to: ['a&b?c#d%e,f@example.com', 'ann@example.com'],
      subject: 'Fish & chips? 100%',
      body: 'Line one\nLine two=2 #3',
      isHtml: false,
    });
    expect(opened).toEqual([
      'mailto:a%26b%3Fc%23d%25e%2Cf@example.com,ann@example.com' +
        '?subject=Fish%20%26%20chips%3F%20100%25&body=Line%20one%0ALine%20two%3D2%20%233',
    ]);
  });

  it('leaves the recipients to the mail program when there are none', () => {
    expect(mailtoUrl({ to: [], subject: 'Hi', body: '', isHtml: false })).toBe('mailto:?subject=Hi&body=');
  });

  it('fails when the browser opens nothing', async () => {
    await expect(new BrowserEmailComposer(() => null).open(DRAFT)).rejects.toThrow('could not be opened');
  });
});
