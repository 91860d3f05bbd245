// The order of names in file listings: the locale's own, as people sort names.
// The collator is made at the first listing rather than at load, since making
// the first one loads the locale's data, some 7 ms that the start need not wait for.

let collator: Intl.Collator | undefined;

/** Compares two names in the locale's order. */
export function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}
