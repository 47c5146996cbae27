/*
 * Checks how recorded deep links are written to the settings store and used up by the list and the
 * detail page. Each test seeds the entries, acts through DeepLinkFlags, then compares all that is
 * left in the store, so a key left behind or removed too much fails.
 */
import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { DeepLinkFlags } from './deep-link-flags';

function setUp(entries: Record<string, string>) {
  const device = new TestDevice();
  for (const [k, v] of Object.entries(entries)) device.settingsPort.entries.set(k, v);
  TestBed.configureTestingModule({ providers: device.providers() });
  // The device's own entries are handed out, so the tests see the store as the flags leave it.
  return { store: device.settingsPort.entries, flags: TestBed.inject(DeepLinkFlags) };
}

describe('DeepLinkFlags', () => {
  // A restaurant wins over a page, yet both keys are removed. Without a true flag the restaurant
  // id stays; a 'false' flag is itself removed.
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

  it('a restaurant link the detail page used leaves nothing behind for a later page link', () => {
    const { store, flags } = setUp({});
    flags.recordRestaurant(42);
    expect(flags.consumeRestaurantLink()).toBe(true);
    expect(Object.fromEntries(store)).toEqual({});
    // Had id 42 survived the detail page, consumeForHome would answer that restaurant here instead
    // of the page.
    flags.recordPage('SubscribePage');
    expect(flags.consumeForHome()).toEqual({ pageId: 'SubscribePage' });
  });

  it('the detail page keeps a restaurant id while no link is recorded', () => {
    const { store, flags } = setUp({ myRestaurantID: '7' });
    expect(flags.consumeRestaurantLink()).toBe(false);
    expect(Object.fromEntries(store)).toEqual({ myRestaurantID: '7' });
  });

  it('records links as plain texts and clears the flag only when it is true', () => {
    const { store, flags } = setUp({});
    expect(flags.clearIfRecorded()).toBe(false);
    flags.recordRestaurant(42);
    expect(Object.fromEntries(store)).toEqual({ myDeepLink: 'true', myRestaurantID: '42' });
    expect(flags.clearIfRecorded()).toBe(true);
    flags.recordPage('EarnFreeMonthsPage');
    flags.clearPageID();
    // Clearing the flag left id 42 in place, recordPage set the flag again, and clearPageID took
    // away only pageID.
    expect(Object.fromEntries(store)).toEqual({ myDeepLink: 'true', myRestaurantID: '42' });
  });
});
