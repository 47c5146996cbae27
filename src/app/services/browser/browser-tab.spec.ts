import { BrowserTab } from './browser-tab';

describe('BrowserTab', () => {
  it('opens the address in a new tab and tells who listens', async () => {
    const tabs: string[] = [];
    const told: string[] = [];
    await new BrowserTab((url) => (tabs.push(url), {}), (url) => told.push(url)).open('https://example.test/faq');
    expect(tabs).toEqual(['https://example.test/faq']);
    expect(told).toEqual(['https://example.test/faq']);
  });

  it('fails when the browser refuses the tab', async () => {
    await expect(new BrowserTab(() => null).open('https://example.test/terms')).rejects.toThrow(
      'The browser did not open https://example.test/terms',
    );
  });
});
