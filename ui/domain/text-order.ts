// The order of names and titles in the device's language. The collator is made at the first
// comparison: its locale data is loaded then, not while the page's modules load.
let collator: Intl.Collator | undefined;

export function compareText(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}
