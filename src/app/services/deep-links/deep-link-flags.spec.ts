import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { DeepLinkFlags } from './deep-link-flags';

function setUp(entries: Record<string, string>) {
  const device = new TestDevice();
  for (const [k, v] of Object.entries(entries)) device.settingsPort.entries.set(k, v);
  TestBed.configureTestingModule({ providers: device.providers() });
  return { store: device.settingsPort.entries, flags: TestBed.inject(DeepLinkFlags) };
}

describe('DeepLinkFlags', () => {
  it.each([
    ['a restaurant link', { myDeepLink: 'true', myRestaurantID: '7', pageID: 'SubscribePage' }, { restaurantId: 7 }, {}],
    ['a page link', { myDeepLink: 'true', pageID: 'SubscribePage' }, { pageId: 'SubscribePage' }, {}],
    ['no link', { myRestaurantID: '7' }, undefined, { myRestaurantID: '7' }],
    ['a consumed flag', { myDeepLink: 'false', myRestaurantID: '7' }, undefined, { myRestaurantID: '7' }],
  ])('the list consumes %s', (_case, before, opened, after) => {
    const { store, flags } = setUp(before);
    expect(flags.consumeForHome()).toEqual(opened);
    expect(Object.fromEntries(store)).toEqual(after);
  });

  it('records links as plain texts and clears the flag only when it is true', () => {
    const { store, flags } = setUp({});
    expect(flags.clearIfRecorded()).toBe(false);
    flags.recordRestaurant(42);
    expect(Object.fromEntries(store)).toEqual({ myDeepLink: 'true', myRestaurantID: '42' });
    expect(flags.clearIfRecorded()).toBe(true);
    flags.recordPage('EarnFreeMonthsPage');
    flags.clearPageID();
    expect(Object.fromEntries(store)).toEqual({ myDeepLink: 'true', myRestaurantID: '42' });
  });
});
