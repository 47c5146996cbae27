/** The named values the deep-link service returns for the link that opened the app. */
export type LinkData = Readonly<Record<string, unknown>>;

/** The link data keys the app reads. */
export const LinkKey = { restId: 'restId', pageId: 'pageId' } as const;

/** The link keys of an address's query (`?restId=12` or `?pageId=SubscribePage`). */
export function linkDataFromQuery(search: string): LinkData {
  const query = new URLSearchParams(search);
  const data: Record<string, string> = {};
  for (const key of Object.values(LinkKey)) {
    const value = query.get(key);
    if (value !== null) data[key] = value;
  }
  return data;
}
