// How V8 holds a list's elements: a list made with holes (`new Array(n)` filled after) stays holey, and
// copies of it such as `toSpliced` then go element by element, many times slower on a long list.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--allow-natives-syntax');
const kindOf = runInNewContext('(list) => ({ holey: %HasHoleyElements(list), dictionary: %HasDictionaryElements(list) })') as
  (list: unknown) => { holey: boolean; dictionary: boolean };
// Compiled by its first call, while the flag allows the syntax.
kindOf([]);
setFlagsFromString('--no-allow-natives-syntax');

/** True when the list's elements are held packed, in one run with no holes. */
export function heldPacked(list: readonly unknown[]): boolean {
  const kind = kindOf(list);
  return !kind.holey && !kind.dictionary;
}
