import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { Tutorial3Page } from './tutorial3.page';

describe('Tutorial3Page', () => {
  it.each([
    ['"Subscribe"', (p: Tutorial3Page) => p.subscribe(), 'SubscribePage'],
    ['"No Thanks"', (p: Tutorial3Page) => p.noThanks(), 'HomePage'],
  ])('%s pushes %s, whether or not the member subscribes', async (_case, tap, target) => {
    const device = new TestDevice();
    TestBed.configureTestingModule({ providers: device.providers() });
    const page = TestBed.runInInjectionContext(() => new Tutorial3Page());

    await tap(page);

    expect(device.navigation.calls).toEqual([{ kind: 'push', page: target, params: {} }]);
  });
});
