import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { settle, TestDevice } from '../../testing/fakes';
import { CancelSubscriptionModalPage } from './cancel-subscription-modal.page';

function setUp() {
  const device = new TestDevice();
  const dismissed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: IonModalToken, useValue: { dismiss: async (value: unknown) => void dismissed.push(value) } },
    ],
  });
  const fixture = TestBed.createComponent(CancelSubscriptionModalPage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, host: fixture.nativeElement as HTMLElement, device, dismissed };
}

describe('CancelSubscriptionModalPage', () => {
  it('asks the question with "No" beside "Cancel Plan"', () => {
    const { host } = setUp();
    expect(host.querySelector('h1')!.textContent).toBe('Are you sure you want to cancel your subscription?');
    expect([...host.querySelectorAll('ion-button')].map((b) => b.textContent!.trim())).toEqual(['No', 'Cancel Plan']);
  });

  it.each([
    ['No', 'No'],
    ['Cancel Plan', 'Yes'],
  ])('"%s" closes with buttonValue "%s"', async (button, buttonValue) => {
    const { host, dismissed } = setUp();
    const target = [...host.querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === button) as HTMLElement;
    target.click();
    await settle();
    expect(dismissed).toEqual([{ buttonValue }]);
  });

  it('the hardware back button answers "No" while it is shown, and no longer once it is left', async () => {
    const { page, device, dismissed } = setUp();
    page.ionViewDidEnter();
    device.platform.pressBack();
    await settle();
    expect(dismissed).toEqual([{ buttonValue: 'No' }]);
    page.ionViewWillLeave();
    device.platform.pressBack();
    await settle();
    expect(dismissed).toEqual([{ buttonValue: 'No' }]);
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
  });
});
