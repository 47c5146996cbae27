import type { EmailComposerPlugin, OpenOptions } from 'capacitor-email-composer';
import { pluginRejection, pluginUnavailable } from '../../testing/plugin-fakes';
import { CapacitorEmailComposer, EMAIL_UNAVAILABLE } from './capacitor-email';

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
    [pluginRejection('No mail app found'), 'No mail app found'],
  ])('fails to open with a reason (%#)', async (failure, reason) => {
    const port = new CapacitorEmailComposer(fakeComposer(true, failure).composer);
    await expect(port.open({ to: [], subject: '', body: '', isHtml: false })).rejects.toThrow(reason);
  });
});
