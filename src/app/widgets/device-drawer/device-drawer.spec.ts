/*
 * Tests the sandbox's device drawer: its test cards, the links it sends, its place in the page and
 * its mailbox. `render` wires real deep-link and platform classes to a fake fetch, then opens the
 * drawer, which also starts a mailbox read. Tests of the mailbox wait for that read and render
 * again before they look at the page.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DEEP_LINK_PORT } from '../../services/deep-links/deep-link.port';
import { QueryStringDeepLinks } from '../../services/deep-links/query-string-deep-links';
import { BrowserPlatform } from '../../services/platform/browser-platform';
import { PLATFORM_PORT } from '../../services/platform/platform.port';
import { FETCH } from '../../services/api/backend-client';
import { FakeFetch } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { DeviceDrawer, linkDataFor } from './device-drawer';

/**
 * The arguments are the mailbox's reply and its HTTP status; the defaults give an empty mailbox
 * that can be read.
 */
function render(mailbox: unknown = { status: 200, mails: [] }, status = 200) {
  // The drawer checks with `instanceof` for this class and for `BrowserPlatform` before it sends a
  // link, so plain stubs would make `openLink` return without doing anything. The empty search
  // leaves no link data from the address.
  const links = new QueryStringDeepLinks({ location: { search: '', pathname: '/', hash: '' } });
  const fetch = new FakeFetch().reply(mailbox, status);
  TestBed.configureTestingModule({
    providers: [
      ...new TestDevice().providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: PLATFORM_PORT, useFactory: (doc: Document) => new BrowserPlatform(doc), deps: [DOCUMENT] },
      { provide: DEEP_LINK_PORT, useValue: links },
    ],
  });
  const platform = TestBed.inject(PLATFORM_PORT);
  let resumes = 0;
  platform.onResume(() => resumes++);
  const fixture = TestBed.createComponent(DeviceDrawer);
  // Opened before the first render, so the panel's content is there from the start. `toggle` does
  // not wait for the mailbox read it begins.
  fixture.componentInstance.toggle();
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // `resumes` is a function because a plain number would be copied here and stay at its value from
  // before the test's actions.
  return { fixture, host, links, fetch, resumes: () => resumes };
}

describe('DeviceDrawer test cards', () => {
  it('lists the card the backend accepts and the one it declines, each number in one element', () => {
    const { host } = render();
    const list = host.querySelector('[data-testid="test-cards"]')!;
    expect([...list.querySelectorAll('li')].map((li) => li.textContent!.trim())).toEqual([
      '4242 4242 4242 4242 accepted',
      '4000 0000 0000 0002 declined',
    ]);
    expect([...list.querySelectorAll('.test-card__number')].map((n) => n.textContent)).toEqual(['4242 4242 4242 4242', '4000 0000 0000 0002']);
    expect(list.getAttribute('aria-labelledby')).toBe(host.querySelector('h3#device-test-cards')?.id);
  });
});

describe('DeviceDrawer links', () => {
  // Text is trimmed first, then digits alone become a restaurant id and anything else a page name.
  // Blank text gives undefined, which `openLink` takes as nothing to send.
  it.each([
    ['12', { restId: '12' }],
    [' SubscribePage ', { pageId: 'SubscribePage' }],
    ['   ', undefined],
  ])('reads %j as the link data %j', (text, data) => {
    expect(linkDataFor(text)).toEqual(data);
  });

  it('"Open a link" hands the link to the deep-link service and brings the app back to the foreground', async () => {
    const { fixture, host, links, resumes } = render();
    const input = host.querySelector('#device-link-target') as HTMLInputElement;
    expect(host.querySelector('label[for="device-link-target"]')!.textContent).toBe('Restaurant id or page name');
    input.value = '7';
    (host.querySelector('.device-link button[type="submit"]') as HTMLButtonElement).click();
    fixture.detectChanges();

    // `openLink` dispatches `visibilitychange` on the document, and the platform passes it on as
    // one resume.
    expect(resumes()).toBe(1);
    expect(host.querySelector('[data-testid="sent-link"]')!.textContent).toBe('restId=7');
    // The link data is still held by the service after the resume, ready for the app to read.
    expect(await links.linkData()).toEqual({ restId: '7' });
  });

  it('sends nothing for an empty field', async () => {
    const { host, links, resumes } = render();
    (host.querySelector('.device-link button[type="submit"]') as HTMLButtonElement).click();
    // An empty field makes `openLink` return before it stores data or dispatches the event, so
    // both the count and the link data stay empty.
    expect(resumes()).toBe(0);
    expect(await links.linkData()).toEqual({});
  });
});

describe('DeviceDrawer place and mailbox', () => {
  it('sits outside the app and makes the app leave room for the bar, and for the drawer while open', async () => {
    const { fixture, host } = render();
    // The host is moved to the body in an after-render callback, so the parent is checked once
    // rendering has settled.
    await fixture.whenStable();
    expect(host.parentElement).toBe(document.body);
    const space = () => document.documentElement.style.getPropertyValue('--nb-device-space');
    // `render` left the drawer open, so the space is the 44px bar plus the panel's height; after
    // the toggle below just the bar remains.
    expect(space()).toBe('calc(44px + min(45vh, 360px))');
    fixture.componentInstance.toggle();
    fixture.detectChanges();
    expect(space()).toBe('44px');
    fixture.destroy();
    // Destroying the drawer must remove the property from the root element, which outlives it, or
    // the app would keep room for a bar that is gone.
    expect(space()).toBe('');
  });

  it('shows the demo sign-in and the e-mails the sandbox sent, each text in one element', async () => {
    const body = 'Hello,\n\nopen this link:\n\nhttp://localhost/reset-password?token=abc\n';
    const { fixture, host, fetch } = render({
      status: 200,
      demoMember: { email: 'demo@nibbora.test', password: 'nibbora-demo' },
      mails: [{ to: 'ann@example.com', subject: 'Reset your Nibbora password', body, at: '2026-12-23T10:00:00Z' }],
    });
    // Nothing returns the promise of the read started in `render`, so the test lets pending work
    // finish before it renders the result.
    await settle(20);
    fixture.detectChanges();
    // One opening makes one request; a second entry here would mean the mailbox was read twice.
    expect(fetch.requests.map((r) => r.url)).toEqual(['https://api.example.test/sandboxOutbox']);
    expect([...host.querySelectorAll('[data-testid="demo-member"] dd')].map((d) => d.textContent)).toEqual([
      'demo@nibbora.test',
      'nibbora-demo',
    ]);
    const mail = host.querySelector('[data-testid="sent-mails"] li')!;
    expect(mail.querySelector('.mail__head')!.textContent).toBe('To ann@example.com: Reset your Nibbora password');
    // Compared untrimmed, so the line breaks of the message, including the last one, must survive
    // in the `pre`.
    expect(mail.querySelector('pre')!.textContent).toBe(body);
  });

  it('says so when the mailbox cannot be read', async () => {
    // The 404 makes the read fail, and the drawer catches that and sets `mailUnreadable` instead
    // of letting the error escape.
    const { fixture, host } = render({ message: 'Not found' }, 404);
    await settle(20);
    fixture.detectChanges();
    expect(host.querySelector('[data-testid="sent-mails"]')!.textContent!.trim()).toBe('The mailbox could not be read');
  });
});
