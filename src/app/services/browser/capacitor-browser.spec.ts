import type { BrowserPlugin } from '@capacitor/browser';
import { pluginRejection, pluginUnavailable } from '../../testing/plugin-fakes';
import { CapacitorSystemBrowser } from './capacitor-browser';

describe('CapacitorSystemBrowser', () => {
  it("opens the address in the phone's browser", async () => {
    const opened: string[] = [];
    const browser: Pick<BrowserPlugin, 'open'> = { open: async ({ url }) => void opened.push(url) };
    await new CapacitorSystemBrowser(browser).open('https://example.test/faq');
    expect(opened).toEqual(['https://example.test/faq']);
  });

  it.each([
    [pluginUnavailable('Browser'), 'No browser could open https://example.test/terms'],
    [pluginRejection('Invalid URL'), 'Invalid URL'],
  ])('fails with a reason (%#)', async (failure, reason) => {
    await expect(new CapacitorSystemBrowser({ open: () => Promise.reject(failure) }).open('https://example.test/terms')).rejects.toThrow(reason);
  });
});
