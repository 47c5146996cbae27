/*
 * Renders the email sheet with a given draft and checks what reaches the DOM and what the modal is
 * dismissed with. Each test calls `render`, which swaps the modal for a recorder, then reads
 * elements by test id or clicks buttons by their label.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { EmailDraft } from '../../services/email/email-composer.port';
import { EmailSheet } from './email-sheet';

function render(draft: EmailDraft) {
  const dismissed: unknown[] = [];
  // The component provides its own ModalContext, which would shadow one given here, so the fake
  // goes in one level lower, at the modal token.
  TestBed.configureTestingModule({
    providers: [{ provide: IonModalToken, useValue: { dismiss: async (v: unknown) => dismissed.push(v) } }],
  });
  const fixture = TestBed.createComponent(EmailSheet);
  // Assigned before the first detectChanges, so the first render of the OnPush view already shows
  // this draft.
  fixture.componentInstance.draft = draft;
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const text = (id: string) => host.querySelector(`[data-testid="${id}"]`)!.textContent;
  const button = (label: string) =>
    [...host.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label) as HTMLElement;
  return { host, text, button, dismissed };
}

describe('EmailSheet', () => {
  it('shows recipients, subject and body verbatim, the body in one element with its line breaks', () => {
    // Line breaks, a blank line holding a space, a tag and a double space: trimming, collapsing or
    // parsing as HTML would each change the text.
    const body = 'First line \n \n <b>not markup</b>  two spaces\nlast';
    const { host, text } = render({ to: ['ann@example.com', "o'neil@example.org"], subject: ' A & B ', body, isHtml: false });
    expect([...host.querySelectorAll('[data-testid="email-recipients"] li')].map((li) => li.textContent)).toEqual([
      'ann@example.com',
      "o'neil@example.org",
    ]);
    expect(text('email-subject')).toBe(' A & B ');
    expect(text('email-body')).toBe(body);
    expect(host.querySelector('[data-testid="email-body"] b')).toBeNull();
    // textContent cannot tell whether line breaks are displayed, so the class is checked instead.
    expect(host.querySelector('.email-sheet__body')!.classList).toContain('email-sheet__text');
  });

  it('says that the member picks the recipients when none are handed over', () => {
    const { text } = render({ to: [], subject: 'S', body: 'B', isHtml: false });
    expect(text('email-recipients')).toContain('the member picks them in the mail program');
  });

  it.each([
    ['Send', 'send'],
    ['Cancel', 'cancel'],
  ])('"%s" closes the sheet with %j', async (label, answer) => {
    const { button, dismissed } = render({ to: [], subject: 'S', body: 'B', isHtml: false });
    button(label).click();
    // The click does not hand its promise to the test; this gives pending work one microtask turn
    // before the array is read.
    await Promise.resolve();
    expect(dismissed).toEqual([answer]);
  });
});
