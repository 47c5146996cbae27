import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SandboxDevice } from '../sandbox/sandbox-device';
import { Modals } from '../ui/modal-controller';
import { BrowserSms, SandboxSms, smsUrl } from './sandbox-sms';
import { SmsCancelled, type SmsRequest } from './sms.port';

const REQUEST: SmsRequest = { recipients: '', message: 'Line one\n\nLine two\n', android: 'composer' };

function setUp(answer: unknown) {
  const created: { componentProps?: Record<string, unknown> }[] = [];
  const layers: string[] = [];
  const modals = {
    create: async (options: { componentProps?: Record<string, unknown> }) => {
      created.push(options);
      return {
        style: { setProperty: (name: string, value: string, priority: string) => layers.push(`${name}: ${value} ${priority}`) },
        present: async () => undefined,
        onDidDismiss: async () => ({ data: answer }),
      };
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: Modals, useValue: { controller: async () => modals } }] });
  const device = TestBed.inject(SandboxDevice);
  const sms = new SandboxSms(TestBed.inject(Injector), device);
  return { sms, device, created, layers };
}

describe('SandboxSms', () => {
  it('hands the request to the composer and reports "Send" as success, shown in the Device drawer', async () => {
    const { sms, device, created, layers } = setUp('send');
    await sms.send(REQUEST);
    expect(created.map((c) => c.componentProps)).toEqual([{ request: REQUEST }]);
    // Above the indicator the screen shows while the phone works.
    expect(layers).toEqual(['z-index: 50000 important']);
    expect(device.handOffs().map((h) => [h.facility, h.text])).toEqual([['SMS', 'To: \nLine one\n\nLine two\n']]);
  });

  it.each([
    ['"Cancel"', 'cancel'],
    ['a dismissal without an answer', undefined],
  ])('reports %s as a failure and hands nothing over', async (_case, answer) => {
    const { sms, device } = setUp(answer);
    await expect(sms.send(REQUEST)).rejects.toBeInstanceOf(SmsCancelled);
    expect(device.handOffs()).toEqual([]);
  });

  it('shows sends started together one sheet at a time, in the order they were started', async () => {
    const shown: string[] = [];
    const answers: ((answer: string) => void)[] = [];
    const modals = {
      create: async (options: { componentProps: { request: SmsRequest } }) => {
        shown.push(options.componentProps.request.recipients);
        return {
          style: { setProperty: () => undefined },
          present: async () => undefined,
          onDidDismiss: () => new Promise((resolve) => answers.push((data) => resolve({ data }))),
        };
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: Modals, useValue: { controller: async () => modals } }] });
    const device = TestBed.inject(SandboxDevice);
    const sms = new SandboxSms(TestBed.inject(Injector), device);
    const direct = (recipients: string): SmsRequest => ({ recipients, message: 'Hi', android: 'direct' });
    const sends = ['2125550100', '2125550111', '2125550122'].map((n) => sms.send(direct(n)));
    const outcomes = sends.map((s) => s.then(() => 'sent', () => 'failed'));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(shown).toEqual(['2125550100']);
    answers[0]('cancel');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(shown).toEqual(['2125550100', '2125550111']);
    answers[1]('send');
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    answers[2]('send');
    expect(await Promise.all(outcomes)).toEqual(['failed', 'sent', 'sent']);
    expect(device.handOffs().map((h) => h.text)).toEqual(['To: 2125550122\nHi', 'To: 2125550111\nHi']);
    expect(sms.sendsEachNumberDirectly).toBe(true);
  });

  it('has permission', async () => {
    expect(await setUp('send').sms.hasPermission()).toBe(true);
  });
});

describe('BrowserSms', () => {
  it('opens the messaging screen with the recipients and the text, line breaks encoded', async () => {
    const opened: string[] = [];
    const sms = new BrowserSms((url) => opened.push(url));
    await sms.send({ recipients: '2125550100,2125550111,', message: 'A & B\nC?', android: 'direct' });
    expect(opened).toEqual(['sms:2125550100,2125550111,?body=A%20%26%20B%0AC%3F']);
    expect(sms.sendsEachNumberDirectly).toBe(false);
  });

  it('fails when the browser opens nothing', async () => {
    await expect(new BrowserSms(() => null).send(REQUEST)).rejects.toThrow('could not be opened');
  });

  it('encodes characters of the recipients that would end the address', () => {
    expect(smsUrl({ recipients: '+1 (212)?', message: '', android: 'composer' })).toBe('sms:%2B1%20(212)%3F?body=');
  });
});
