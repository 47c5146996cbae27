import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { BackButton } from './back-button';

describe('BackButton', () => {
  it('runs only the current action, and pops when none is set', () => {
    const device = new TestDevice();
    TestBed.configureTestingModule({ providers: device.providers() });
    const back = TestBed.inject(BackButton);
    const ran: string[] = [];

    const withdrawList = back.setAction(() => ran.push('list'));
    back.setAction(() => ran.push('detail'));
    device.platform.pressBack();
    withdrawList(); // no longer current: must not withdraw the detail's action
    device.platform.pressBack();
    expect(ran).toEqual(['detail', 'detail']);

    back.setAction(() => ran.push('modal'))();
    device.platform.pressBack();
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
  });
});
