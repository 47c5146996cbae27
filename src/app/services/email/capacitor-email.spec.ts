import type { EmailComposerPlugin, OpenOptions } from 'capacitor-email-composer';
import { pluginRejection, pluginUnavailable } from '../../testing/plugin-fakes';
import { fakeEmailComposer } from '../../testing/fake-email-composer';
import { CapacitorEmailComposer, EMAIL_FAILED, EMAIL_UNAVAILABLE } from './capacitor-email';

function fakeComposer(hasAccount: boolean, failOpen?: unknown) {
  const opened: OpenOptions[] = [];
  const composer: Pick<EmailComposerPlugin, 'hasAccount' | 'open'> = {
    hasAccount: async () => ({ hasAccount }),
    open: async (options) => {
      if (failOpen) throw failOpen;
      opened.push(options ?? {});
    },
  };
  return { composer, opened };
}

describe('CapacitorEmailComposer', () => {
  it('hands recipients, subject and plain-text body over as they are', async () => {
    const { composer, opened } = fakeComposer(true);
    await new CapacitorEmailComposer(composer).open({ to: ['a@x.test', 'b@x.test'], subject: 'Hi', body: 'Line 1\nLine 2', isHtml: false });
    expect(opened).toEqual([{ to: ['a@x.test', 'b@x.test'], subject: 'Hi', body: 'Line 1\nLine 2', isHtml: false }]);
  });

  it.each([true, false])('answers both permission steps with whether a mail account is set up (%s)', async (hasAccount) => {
    const port = new CapacitorEmailComposer(fakeComposer(hasAccount).composer);
    expect(await port.hasPermission()).toBe(hasAccount);
    expect(await port.requestPermission()).toBe(hasAccount);
  });

  it.each([
    [pluginUnavailable('EmailComposer'), EMAIL_UNAVAILABLE],
    [pluginRejection('File does not exist at resources'), EMAIL_FAILED],
  ])('fails to open with a sentence of ours (%#)', async (failure, reason) => {
    const port = new CapacitorEmailComposer(fakeComposer(true, failure).composer);
    await expect(port.open({ to: [], subject: '', body: '', isHtml: false })).rejects.toThrow(new Error(reason));
  });
});

describe.each(['android', 'ios'] as const)('CapacitorEmailComposer on %s without a mail program', (platform) => {
  it('says so in our words, before opening (iOS) or when opening (Android)', async () => {
    const port = new CapacitorEmailComposer(fakeEmailComposer(platform, { mailApp: false }).composer);
    const draft = { to: ['support@nibbora.example'], subject: 'Hi', body: '', isHtml: false };
    if (platform === 'ios') {
      expect(await port.hasPermission()).toBe(false);
    } else {
      expect(await port.hasPermission()).toBe(true);
      await expect(port.open(draft)).rejects.toThrow(new Error(EMAIL_UNAVAILABLE));
    }
  });

  it('opens the draft as it is where there is one', async () => {
    const { composer, opened } = fakeEmailComposer(platform);
    const port = new CapacitorEmailComposer(composer);
    expect(await port.hasPermission()).toBe(true);
    await port.open({ to: ['a@x.test'], subject: 'Hi', body: 'Line 1\nLine 2', isHtml: false });
    expect(opened).toEqual([{ to: ['a@x.test'], subject: 'Hi', body: 'Line 1\nLine 2', isHtml: false }]);
  });
});
