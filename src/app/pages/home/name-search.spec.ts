import { nameMatches, searchForm } from './name-search';

describe('name search', () => {
  it.each([
    ['accents and case', 'Crêperie  Élise', 'creperie elise'],
    ['runs of spaces of any kind', ' Pho\u00a0\u3000 Bar\t', 'pho bar'],
    ['a blank text', ' \u00a0\t\u3000', ''],
    ['nothing', '', ''],
  ])('puts %s in search form', (_case, text, form) => {
    expect(searchForm(text)).toBe(form);
  });

  it('matches a name that holds the typed text in search form, and every name for none', () => {
    expect(nameMatches('Café Olé', searchForm('fe o'))).toBe(true);
    expect(nameMatches('Café Olé', searchForm('olé!'))).toBe(false);
    expect(nameMatches(undefined, searchForm('  '))).toBe(true);
  });
});
