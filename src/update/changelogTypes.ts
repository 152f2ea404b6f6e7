/** One build's entry of the built-in change list. */
export interface ChangelogEntry {
  build: number;
  /** Public version of that build, e.g. "0.2.3". */
  version: string;
  /** Release date, YYYY-MM-DD. */
  date: string;
  /** One change per item, plain text without line breaks. */
  items: readonly string[];
}
