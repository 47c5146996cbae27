/*
 * Checks which preload links are added to the document head for a given script list, and that the
 * returned number matches the links added. Each test writes its own list as a meta element, and
 * the cleanup removes both kinds of element because links left behind would change the next test's
 * count.
 */
import { MEMBER_MODULES_META, preloadMemberModules } from './member-preload';

describe('preloadMemberModules', () => {
  afterEach(() => document.head.querySelectorAll(`meta[name="${MEMBER_MODULES_META}"], link[rel="modulepreload"]`).forEach((e) => e.remove()));

  function listed(content: string): void {
    const meta = document.createElement('meta');
    meta.name = MEMBER_MODULES_META;
    meta.content = content;
    document.head.appendChild(meta);
  }

  const preloaded = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

  it('asks for each listed script once, in the listed order', () => {
    // The line break shows that any whitespace separates the names.
    listed('chunk-A.js chunk-B_x-1.js\nchunk-C.js');
    expect(preloadMemberModules(document)).toBe(3);
    expect(preloaded()).toEqual(['chunk-A.js', 'chunk-B_x-1.js', 'chunk-C.js']);
  });

  it('asks for the first ones only when told, and not again for a script asked for already', () => {
    // The leading space yields an empty first piece. It must be dropped before the count is
    // applied, or a count of 1 would select nothing.
    listed(' member-A.js chunk-B.js chunk-C.js');
    expect(preloadMemberModules(document, 1)).toBe(1);
    expect(preloaded()).toEqual(['member-A.js']);
    expect(preloadMemberModules(document)).toBe(2);
    expect(preloadMemberModules(document)).toBe(0);
    expect(preloaded()).toEqual(['member-A.js', 'chunk-B.js', 'chunk-C.js']);
  });

  it.each([
    ['no list (a development server)', undefined],
    ['an empty list', ''],
    ['addresses that are not the build’s own scripts', 'https://elsewhere.example/x.js ../up.js javascript:alert(1) style.css'],
  ])('asks for nothing with %s', (_case, content) => {
    // Undefined leaves the meta element out altogether, while an empty string adds one with no
    // content.
    if (content !== undefined) listed(content);
    expect(preloadMemberModules(document)).toBe(0);
    expect(preloaded()).toEqual([]);
  });
});
