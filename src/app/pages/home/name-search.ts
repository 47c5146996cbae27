/** A name as searched: accents dropped, letter case ignored, runs of spaces as one. */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

/** Whether a restaurant's name contains the typed text (already in `searchForm`); "" matches all. */
export function nameMatches(name: string | undefined | null, typed: string): boolean {
  return typed === '' || searchForm(name ?? '').includes(typed);
}
