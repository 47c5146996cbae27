import { pluginRejection, pluginUnavailable } from '../../testing/plugin-fakes';
import { CapacitorSms, SmsFailureText } from './capacitor-sms';
import type { NibboraSmsPlugin } from './nibbora-sms.plugin';
import { SmsCancelled, type SmsRequest } from './sms.port';

type SendOptions = Parameters<NibboraSmsPlugin['send']>[0];

function fakeSms(failSend?: unknown, granted = true) {
  const sent: SendOptions[] = [];
  const plugin: NibboraSmsPlugin = {
    requestPermission: async () => ({ granted }),
    send: async (options) => {
      if (failSend) throw failSend;
      sent.push(options);
    },
  };
  return { plugin, sent };
}

const direct: SmsRequest = { recipients: '5551234,5556789,', message: 'Join me\nCode: ANN1', android: 'direct' };

describe('CapacitorSms', () => {
  it.each([
    ['android', direct, { numbers: ['5551234', '5556789'], text: 'Join me\nCode: ANN1', direct: true }],
    ['ios', direct, { numbers: ['5551234', '5556789'], text: 'Join me\nCode: ANN1', direct: false }],
    ['android', { recipients: '', message: 'Try it', android: 'composer' }, { numbers: [], text: 'Try it', direct: false }],
  ] as const)('on %s hands %j over as its numbers, text and kind', async (platform, request, expected) => {
    const { plugin, sent } = fakeSms();
    await new CapacitorSms(plugin, platform).send(request);
    expect(sent).toEqual([expected]);
  });

  it('sends each number on its own only on Android', () => {
    expect(new CapacitorSms(fakeSms().plugin, 'android').sendsEachNumberDirectly).toBe(true);
    expect(new CapacitorSms(fakeSms().plugin, 'ios').sendsEachNumberDirectly).toBe(false);
  });

  it.each([
    ['a cancel', pluginRejection('cancelled', 'CANCELLED'), new SmsCancelled().message],
    ['a refused permission', pluginRejection('denied', 'PERMISSION_DENIED'), SmsFailureText.refused],
    ['a missing plugin', pluginUnavailable('NibboraSms'), SmsFailureText.unavailable],
    ['a refused message', pluginRejection('Generic failure', 'FAILED'), 'Generic failure'],
  ])('fails %s with its reason', async (_, failure, reason) => {
    await expect(new CapacitorSms(fakeSms(failure).plugin, 'android').send(direct)).rejects.toThrow(reason);
  });

  it('fails a cancel as SmsCancelled', async () => {
    await expect(new CapacitorSms(fakeSms(pluginRejection('x', 'CANCELLED')).plugin, 'ios').send(direct)).rejects.toBeInstanceOf(SmsCancelled);
  });

  it('tells the permission, and no permission without the plugin', async () => {
    expect(await new CapacitorSms(fakeSms(undefined, false).plugin, 'android').hasPermission()).toBe(false);
    expect(await new CapacitorSms(fakeSms().plugin, 'android').hasPermission()).toBe(true);
    const missing: NibboraSmsPlugin = { ...fakeSms().plugin, requestPermission: () => Promise.reject(pluginUnavailable('NibboraSms')) };
    expect(await new CapacitorSms(missing, 'android').hasPermission()).toBe(false);
  });
});
