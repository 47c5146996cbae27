import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { TestDevice } from '../../testing/fakes';
import { RedeemModalPage } from './redeem-modal.page';

function setUp(params: Record<string, unknown>) {
  const device = new TestDevice();
  const dismissed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: IonModalToken, useValue: { dismiss: async (value: unknown) => void dismissed.push(value) } },
    ],
  });
  const fixture = TestBed.createComponent(RedeemModalPage);
  fixture.componentInstance.pageParams = params;
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  return { page: fixture.componentInstance, host, device, dismissed };
}

const PARAMS = { offerId: 31, offerPictureUrl: 'https://cdn.test/knots.svg', offerTitle: 'Garlic Knots' };

describe('RedeemModalPage', () => {
  it('shows the offer with the instruction for the server', () => {
    const { host } = setUp(PARAMS);
    expect(host.querySelector('.redeem__picture')!.getAttribute('src')).toBe('https://cdn.test/knots.svg');
    expect(host.querySelector('.redeem__title')!.textContent).toBe('Garlic Knots');
    expect(host.querySelector('.redeem__instruction')!.textContent).toBe(
      "Please show this screen to your server and select 'Redeem' to claim your appetizer",
    );
    expect(host.querySelector('.redeem__button')!.textContent!.trim()).toBe('Redeem');
  });

  it('"Redeem" closes with crossed 0 and the offer', async () => {
    const { page, dismissed } = setUp(PARAMS);
    await page.redeemOffer();
    expect(dismissed).toEqual([{ crossed: 0, offerId: 31 }]);
  });

  it('the back arrow closes with crossed 1', async () => {
    const { dismissed, host } = setUp(PARAMS);
    (host.querySelector('ion-header ion-button') as HTMLElement).click();
    await Promise.resolve();
    expect(dismissed).toEqual([{ crossed: 1 }]);
  });

  it('the hardware back button closes it as the back arrow does, while it is shown', async () => {
    const { page, dismissed, device } = setUp(PARAMS);
    page.ionViewDidEnter();
    device.platform.pressBack();
    await Promise.resolve();
    expect(dismissed).toEqual([{ crossed: 1 }]);
    page.ionViewWillLeave();
    device.platform.pressBack();
    await Promise.resolve();
    expect(dismissed).toEqual([{ crossed: 1 }]);
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
  });

  it('without parameters shows the neutral picture and cannot confirm', async () => {
    const { page, host, dismissed } = setUp({});
    expect(host.querySelector('.redeem__picture')!.getAttribute('src')).toBe('assets/imgs/restaurant-placeholder.svg');
    await page.redeemOffer();
    expect(dismissed).toEqual([{ crossed: 1 }]);
  });
});
