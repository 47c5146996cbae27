import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { SmsSheet } from './sms-sheet';

function render(recipients: string, message: string, android: 'composer' | 'direct' = 'composer') {
  const dismissed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [{ provide: IonModalToken, useValue: { dismiss: async (v: unknown) => dismissed.push(v) } }],
  });
  const fixture = TestBed.createComponent(SmsSheet);
  fixture.componentInstance.request = { recipients, message, android };
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const text = (id: string) => host.querySelector(`[data-testid="${id}"]`)!.textContent;
  const button = (label: string) =>
    [...host.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label) as HTMLElement;
  return { host, text, button, dismissed };
}

describe('SmsSheet', () => {
  it('shows the message verbatim in one element, line breaks included', () => {
    const message = 'Meet me at Luigi\'s.\n12 Main St, C, NY Z.\n\n<b>not markup</b>  two spaces\n';
    const { host, text } = render('2125550100,2125550111,', message);
    expect(text('sms-message')).toBe(message);
    expect(text('sms-recipients')).toBe('2125550100,2125550111,');
    expect(host.querySelector('[data-testid="sms-message"] b')).toBeNull();
    expect(host.querySelector('.sms-sheet__hint')).toBeNull();
  });

  it('says that the member picks the recipient when none is handed over', () => {
    const { host, text } = render('', 'Hi');
    expect(text('sms-recipients')).toBe('');
    expect(host.querySelector('.sms-sheet__hint')!.textContent).toContain('picks one on the messaging screen');
    expect(host.querySelector('ion-title')!.textContent!.trim()).toBe('New message');
  });

  it('names a direct send as such', () => {
    const { host } = render('2125550100', 'Hi', 'direct');
    expect(host.querySelector('ion-title')!.textContent!.trim()).toBe('Send text message');
  });

  it.each([
    ['Send', 'send'],
    ['Cancel', 'cancel'],
  ])('"%s" closes the sheet with %j', async (label, answer) => {
    const { button, dismissed } = render('', 'Hi');
    button(label).click();
    await Promise.resolve();
    expect(dismissed).toEqual([answer]);
  });
});
