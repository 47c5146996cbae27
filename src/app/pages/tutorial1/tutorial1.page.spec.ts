import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { Tutorial1Page } from './tutorial1.page';

describe('Tutorial1Page', () => {
  it('"Continue" pushes the location step', async () => {
    const device = new TestDevice();
    TestBed.configureTestingModule({ providers: device.providers() });
    const page = TestBed.runInInjectionContext(() => new Tutorial1Page());

    await page.continue();

    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'Tutorial2Page', params: {} }]);
  });
});
