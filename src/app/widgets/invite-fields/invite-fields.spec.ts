/*
 * Mounts the invite form inside a small host component and checks it from the outside. The host
 * owns the form group, the field descriptions and the signals bound to the widget's inputs; tests
 * change those signals, run change detection and read the resulting elements, or submit the form
 * and look at the host's counter.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { InviteFieldsView, type InviteFieldView } from './invite-fields';

@Component({
  imports: [InviteFieldsView],
  template: `<app-invite-fields
    [form]="form"
    [fields]="fields"
    kind="tel"
    idPrefix="invite"
    sendLabel="Send Text"
    [sendDisabled]="disabled()"
    (send)="sent = sent + 1"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostView {
  /**
   * Control names match the `name` entries in `fields`, and only the first has the required
   * validator, in line with its `required` flag.
   */
  readonly form = new FormGroup({
    first: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    second: new FormControl('', { nonNullable: true }),
  });
  /**
   * Kept as a field of its own so a test can set the first message while the second stays empty.
   */
  readonly firstMessage = signal('');
  readonly fields: readonly InviteFieldView[] = [
    { name: 'first', label: 'Mobile Phone 1', required: true, message: this.firstMessage },
    { name: 'second', label: 'Mobile Phone 2', required: false, message: signal('') },
  ];
  /**
   * Starts disabled, so a test must switch it off to see the button follow.
   */
  readonly disabled = signal(true);
  sent = 0;
}

function setUp() {
  const fixture = TestBed.createComponent(HostView);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const inputs = () => [...host.querySelectorAll('ion-input')];
  return { fixture, host, inputs, view: fixture.componentInstance };
}

describe('InviteFieldsView', () => {
  it('draws each field of the given kind with its label, the first marked as required', () => {
    const { inputs } = setUp();
    // The host's labels contain no asterisk; the widget adds it for the required field.
    expect(
      inputs().map((input) => [
        (input as HTMLIonInputElement).type,
        (input as HTMLIonInputElement).inputmode,
        input.querySelector('.field-label')?.textContent?.trim(),
        (input as HTMLIonInputElement).required,
      ]),
    ).toEqual([
      ['tel', 'tel', 'Mobile Phone 1 *', true],
      ['tel', 'tel', 'Mobile Phone 2', false],
    ]);
  });

  // Ionic hands the field's aria attributes on to its native input once that is drawn.
  it('ties a field to its message only while there is one', async () => {
    const { fixture, host, inputs, view } = setUp();
    // The attribute may sit on ion-input or already have moved to the native input inside, so both
    // places are tried; null means neither has it.
    const describedBy = () =>
      inputs().map((i) => i.getAttribute('aria-describedby') ?? i.querySelector('input')?.getAttribute('aria-describedby') ?? null);
    expect(describedBy()).toEqual([null, null]);
    view.firstMessage.set('Phone Number is required.');
    fixture.detectChanges();
    await fixture.whenStable();
    // The id is built from idPrefix and the field name, 'invite' and 'first', and must equal the
    // id of the message element looked up below.
    expect(describedBy()).toEqual(['invite-first-message', null]);
    expect(host.querySelector('#invite-first-message')?.textContent).toBe('Phone Number is required.');
  });

  it('binds the controls and sends on submit, the button following the given state', () => {
    const { fixture, host, view } = setUp();
    const button = host.querySelector('ion-button') as HTMLIonButtonElement;
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Send Text', true]);
    view.disabled.set(false);
    fixture.detectChanges();
    expect(button.disabled).toBe(false);
    // Dispatched on the form itself, so this covers the submit binding and not the button's click.
    host.querySelector('form')!.dispatchEvent(new Event('submit'));
    expect(view.sent).toBe(1);
    // The empty first control fails its validator although `sent` went up: the widget emits
    // without checking validity, leaving that to its host.
    expect(view.form.controls.first.errors).toEqual({ required: true });
  });
});
