import { fakeSms } from '../../testing/fake-sms';
import { pluginRejection, pluginUnavailable } from '../../testing/plugin-fakes';
import { CapacitorSms, directSmsOf, SmsFailureText } from './capacitor-sms';
import type { NibboraSmsPlugin } from './nibbora-sms.plugin';
import { SmsCancelled, type SmsRequest } from './sms.port';

const direct: SmsRequest = { recipients: '5551234,5556789,', message: 'Join me\nCode: ANN1', android: 'direct' };
const composer: SmsRequest = { recipients: '', message: 'Try it', android: 'composer' };
const text = 'Join me\nCode: ANN1';

/** The adapter as the phone's providers make it: the build's direct send asked first. */
async function adapter(platform: 'android' | 'ios', phone: Parameters<typeof fakeSms>[1] = {}) {
  const sms = fakeSms(platform, phone);
  return { ...sms, port: new CapacitorSms(sms.plugin, platform, await directSmsOf(sms.plugin, platform)) };
}

describe('CapacitorSms', () => {
  it.each([
    ['android', {}, direct, true, [{ numbers: ['5551234', '5556789'], text, direct: true, via: 'direct' }]],
    ['android, built without SEND_SMS', { directBuild: false }, direct, false, [{ numbers: ['5551234', '5556789'], text, direct: false, via: 'screen' }]],
    ['ios', {}, direct, false, [{ numbers: ['5551234', '5556789'], text, direct: false, via: 'screen' }]],
    ['android', {}, composer, true, [{ numbers: [], text: 'Try it', direct: false, via: 'screen' }]],
  ] as const)('on %s hands %j over as its numbers, text and kind', async (platform, phone, request, eachNumber, expected) => {
    const { port, sent } = await adapter(platform.startsWith('android') ? 'android' : 'ios', phone);
    expect(port.sendsEachNumberDirectly).toBe(eachNumber);
    await port.hasPermission();
    await port.send(request);
    expect(sent).toEqual(expected);
  });

  it.each([
    ['android, allowed', 'android', { answer: 'allow' }, true],
    ['android, refused', 'android', { answer: 'deny' }, false],
    ['android without SEND_SMS (the messaging screen needs none)', 'android', { directBuild: false }, true],
    ['ios', 'ios', {}, true],
    ['ios, no messaging', 'ios', { noMessaging: true }, false],
  ] as const)('tells the permission: %s', async (_, platform, phone, granted) => {
    expect(await (await adapter(platform, phone)).port.hasPermission()).toBe(granted);
  });

  it('fails a direct send the member refused, in our words', async () => {
    const { port } = await adapter('android', { answer: 'deny' });
    await port.hasPermission();
    await expect(port.send(direct)).rejects.toThrow(SmsFailureText.refused);
  });

  it.each(['android', 'ios'] as const)('on %s fails a phone that cannot text, in our words', async (platform) => {
    await expect((await adapter(platform, { noMessaging: true })).port.send(composer)).rejects.toThrow(new Error(SmsFailureText.unavailable));
  });

  it('fails an iOS cancel as SmsCancelled', async () => {
    await expect((await adapter('ios', { onScreen: 'cancel' })).port.send(composer)).rejects.toBeInstanceOf(SmsCancelled);
  });

  it.each([
    ['a missing plugin', pluginUnavailable('NibboraSms'), SmsFailureText.unavailable],
    ["the system's own words", pluginRejection('Generic failure', 'FAILED'), SmsFailureText.failed],
  ])('fails %s with a sentence of ours', async (_, failure, reason) => {
    const plugin: NibboraSmsPlugin = { ...fakeSms('android').plugin, send: () => Promise.reject(failure) };
    await expect(new CapacitorSms(plugin, 'android').send(direct)).rejects.toThrow(new Error(reason));
  });

  it('takes a plugin without the question, or a missing one, as a build with direct send', async () => {
    const missing: NibboraSmsPlugin = { ...fakeSms('android').plugin, capabilities: () => Promise.reject(pluginUnavailable('NibboraSms')) };
    expect(await directSmsOf(missing, 'android')).toBe(true);
    const missingPermission: NibboraSmsPlugin = { ...missing, requestPermission: () => Promise.reject(pluginUnavailable('NibboraSms')) };
    expect(await new CapacitorSms(missingPermission, 'android').hasPermission()).toBe(false);
  });
});
