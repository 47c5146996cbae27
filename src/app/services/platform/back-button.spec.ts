import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { BackButton } from './back-button';

describe('BackButton', () => {
  it('runs the newest action, gives the screen its own back after a modal, and pops when none is set', () => {
    const device = new TestDevice();
    TestBed.configureTestingModule({ providers: device.providers() });
    const back = TestBed.inject(BackButton);
    const ran: string[] = [];

    const withdrawList = back.setAction(() => ran.push('list'));
    const withdrawModal = back.setAction(() => ran.push('modal'));
    device.platform.pressBack();
    withdrawModal();
    device.platform.pressBack();
    expect(ran).toEqual(['modal', 'list']);

    withdrawList();
    withdrawList();
    device.platform.pressBack();
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
  });

  it('makes an action shown again the current one', () => {
    const device = new TestDevice();
    TestBed.configureTestingModule({ providers: device.providers() });
    const back = TestBed.inject(BackButton);
    const ran: string[] = [];
    const home = () => ran.push('home');
    back.setAction(home);
    back.setAction(() => ran.push('detail'));
    back.setAction(home);
    device.platform.pressBack();
    expect(ran).toEqual(['home']);
  });
});
