import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { PushTagProvider } from './push-tag.provider';
import type { TransitionName } from './push-tags';

function setUp(tags: string[]) {
  const device = new TestDevice();
  device.pushPort.tags = tags;
  TestBed.configureTestingModule({ providers: device.providers() });
  return { device, push: TestBed.inject(PushTagProvider) };
}

const OPERATOR = 'promo:brunch';

describe('PushTagProvider', () => {
  it.each<[TransitionName, string[], string[]]>([
    ['downloaded', [], ['Downloaded']],
    ['registered', [], ['Registered']],
    ['subscribe', [], ['Subscribed']],
    ['unsubscribe', [], ['Unsubscribed']],
    ['loggedOut', [], ['LoggedOut']],
    ['registered', [OPERATOR, 'Downloaded', 'LoggedOut'], [OPERATOR, 'Registered']],
    ['downloaded', ['Registered', OPERATOR, 'LoggedOut'], [OPERATOR, 'Downloaded']],
    ['subscribe', ['Unsubscribed', OPERATOR], [OPERATOR, 'Subscribed']],
    ['unsubscribe', [OPERATOR, 'Subscribed'], [OPERATOR, 'Unsubscribed']],
    ['loggedOut', ['Registered', 'Downloaded', OPERATOR, 'Subscribed'], ['Registered', OPERATOR, 'Subscribed', 'LoggedOut']],
  ])('%s on %j leaves %j', async (transition, before, after) => {
    const { device, push } = setUp(before);
    await push[transition]();
    expect(device.pushPort.tags).toEqual(after);
    expect(device.logger.lines).toContain(`[UA] ${transition}`);
  });

  it('adds and removes a tag only when that changes the list', async () => {
    const { device, push } = setUp(['A', 'B', 'A']);
    expect(await push.addTag('A')).toBe(false);
    expect(await push.removeTag('C')).toBe(false);
    expect(device.pushPort.writes).toEqual([]);
    expect(await push.removeTag('A')).toBe(true);
    expect(device.pushPort.tags).toEqual(['B', 'A']);
    expect(await push.addTag('C')).toBe(true);
    expect(device.pushPort.tags).toEqual(['B', 'A', 'C']);
    expect(device.logger.lines).toContain('[UA][addTag] getTags B,A');
    expect(device.logger.lines).toContain('[UA][removeTag] getTags A,B,A');
  });

  it('applies transitions started together in start order, losing no change', async () => {
    const { device, push } = setUp(['Downloaded']);
    const done = Promise.all([push.registered(), push.subscribe(), push.unsubscribe()]);
    await done;
    expect(device.pushPort.tags).toEqual(['Registered', 'Unsubscribed']);
    expect(device.logger.lines.filter((l) => l.startsWith('[UA] '))).toEqual([
      '[UA] registered',
      '[UA] subscribe',
      '[UA] unsubscribe',
    ]);
  });

  it('fails a transition whose step fails; the next one starts from the service list', async () => {
    const { device, push } = setUp(['Unsubscribed']);
    device.pushPort.failNext = 'set';
    const failed = push.subscribe();
    const next = push.registered();
    await expect(failed).rejects.toThrow('push service unavailable');
    await next;
    // The failed write left "Unsubscribed"; the failed transition's later step was not applied.
    expect(device.pushPort.tags).toEqual(['Unsubscribed', 'Registered']);
    expect(device.logger.lines).not.toContain('[UA] subscribe');
  });
});
