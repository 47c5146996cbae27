/** The US part of the `zipcodes` package's table: ZIP code centroids, and the ZIP codes of each state. */
declare module 'zipcodes/lib/codes' {
  export interface ZipCodeEntry {
    readonly zip: string;
    readonly latitude: number;
    readonly longitude: number;
    readonly city: string;
    readonly state: string;
    readonly country: string;
  }
  export const codes: Readonly<Record<string, ZipCodeEntry>>;
  export const stateMap: Readonly<Record<string, readonly string[]>>;
  const exported: { readonly codes?: Readonly<Record<string, ZipCodeEntry>> } | undefined;
  export default exported;
}
