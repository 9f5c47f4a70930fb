/** The address of the page that runs the app, where there is one (the web). */
export interface PageAddress {
  /** The value of `name` in the address's query, or null. */
  query(name: string): string | null;
  /** Sets `name` in the query (null takes it out), in place: no new history entry. */
  setQuery(name: string, value: string | null): void;
}
