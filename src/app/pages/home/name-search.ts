/** Combining marks, which `NFD` splits from the letters they accent. */
let marks: RegExp | undefined;

/** A name as searched: accents dropped, letter case ignored, runs of spaces as one. */
export function searchForm(text: string): string {
  // No search is the list's usual state, and its first draw asks for it: a blank text needs neither
  // the normaliser nor the marks' class, whose first use costs milliseconds on a slow phone.
  if (text.trim() === '') return '';
  marks ??= /\p{M}/gu;
  return text.normalize('NFD').replace(marks, '').toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

/** Whether a restaurant's name contains the typed text (already in `searchForm`); "" matches all. */
export function nameMatches(name: string | undefined | null, typed: string): boolean {
  return typed === '' || searchForm(name ?? '').includes(typed);
}
