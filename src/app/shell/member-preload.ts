/** The `<meta>` the production build writes into index.html (`scripts/member-preload.ts`). */
export const MEMBER_MODULES_META = 'nibbora-member-modules';

/**
 * Asks for every script of the member's first screen at once, as the build listed them (or the
 * first `count` of them: the member's own file comes first), so that they arrive in one round
 * rather than one round per level of imports. A page without the list (a development server)
 * loads them by its imports alone; a script asked for already is not asked again. Answers how
 * many were asked for.
 */
export function preloadMemberModules(doc: Document, count = Infinity): number {
  const listed = doc.querySelector(`meta[name="${MEMBER_MODULES_META}"]`)?.getAttribute('content') ?? '';
  const linked = new Set([...doc.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href')));
  const files = listed
    .split(/\s+/)
    .filter((f) => f !== '')
    .slice(0, count)
    .filter((f) => /^[\w.-]+\.js$/.test(f) && !linked.has(f));
  if (files.length === 0) return 0;
  // Inserted in one go: each insertion into the head is work of its own for the page.
  const links = doc.createDocumentFragment();
  for (const file of files) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    links.appendChild(link);
  }
  doc.head.appendChild(links);
  return files.length;
}

