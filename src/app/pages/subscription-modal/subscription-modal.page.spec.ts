import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { BackButton } from '../../services/platform/back-button';
import { TestDevice } from '../../testing/fakes';
import { SubscriptionModalPage } from './subscription-modal.page';

function setUp() {
  const device = new TestDevice();
  const dismissed: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [...device.providers(), { provide: IonModalToken, useValue: { dismiss: async (...v: unknown[]) => dismissed.push(v) } }],
  });
  const fixture = TestBed.createComponent(SubscriptionModalPage);
  const back = TestBed.inject(BackButton);
  return { device, dismissed, page: fixture.componentInstance, host: fixture.nativeElement as HTMLElement, fixture, back };
}

describe('SubscriptionModalPage', () => {
  it('shows the celebration and "Continue" closes it without a value', async () => {
    const { page, dismissed, host, fixture } = setUp();
    fixture.detectChanges();
    expect(host.querySelector('h1')?.textContent).toBe('Your referral code has been accepted!');
    expect(host.querySelector('.celebration__message')?.textContent).toContain('your first month is on us!');
    await page.dismissModal();
    expect(dismissed).toEqual([[undefined]]);
  });

  it('the back button closes it the same way, then the screen beneath has its own back again', async () => {
    const { page, dismissed, device } = setUp();
    let screenBack = 0;
    TestBed.inject(BackButton).setAction(() => screenBack++);
    page.ionViewDidEnter();
    device.platform.pressBack();
    await Promise.resolve();
    expect(dismissed).toEqual([[undefined]]);
    page.ionViewWillLeave();
    device.platform.pressBack();
    expect(screenBack).toBe(1);
  });
});
