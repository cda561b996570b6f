// Checks sections of the English text table against written key lists and quoted texts.
import { describe, expect, it } from 'vitest';
import { i18nResources, listTextKeys, tableEntry } from '../ui/shell/text/resources';
import { t } from '../ui/shell/text/ui-text';

/**
 * Per section: its entry count and its groups in table order. A group is named by its path
 * below the section ("" for the section's own leaves, "feature_flags.cashflow" for a nested
 * group) and holds its leaf count and its leaf names, blank-separated, in table order.
 */
export type KeyLists = Readonly<Record<string, {
  readonly entries: number;
  readonly groups: Readonly<Record<string, readonly [number, string]>>;
}>>;

export type QuotedTexts = ReadonlyArray<readonly [string, string | readonly string[]]>;

function parentOf(key: string): string {
  return key.slice(0, key.lastIndexOf('.'));
}

/** Each section holds exactly the listed keys, group by group in table order. */
export function describeKeyLists(title: string, lists: KeyLists, texts: QuotedTexts): void {
  describe(title, () => {
    it.each(Object.keys(lists))('section %s holds exactly its listed keys', (section) => {
      const { entries, groups } = lists[section];
      const expected: string[] = [];
      for (const [group, [count, names]] of Object.entries(groups)) {
        const leaves = names.split(' ');
        expect(leaves.length, `${section}.${group}: listed count`).toBe(count);
        expected.push(...leaves.map((leaf) => [section, group, leaf].filter(Boolean).join('.')));
      }
      expect(expected.length, `${section}: listed entries`).toBe(entries);

      const actual = i18nResources[section] ? listTextKeys({ [section]: i18nResources[section] }) : [];
      expect({
        missing: expected.filter((k) => !actual.includes(k)),
        extra: actual.filter((k) => !expected.includes(k)),
      }).toEqual({ missing: [], extra: [] });

      // Same order inside each group, and the groups in the listed order.
      const groupOf = (key: string) => parentOf(key).slice(section.length + 1);
      for (const group of Object.keys(groups)) {
        expect(actual.filter((k) => groupOf(k) === group), `${section}.${group}: order`)
          .toEqual(expected.filter((k) => groupOf(k) === group));
      }
      const firstSeen = (keys: string[]) => [...new Set(keys.map(groupOf))];
      expect(firstSeen(actual).filter((g) => g !== '')).toEqual(firstSeen(expected).filter((g) => g !== ''));
    });

    it('holds every quoted text exactly as written', () => {
      const differing = texts
        .filter(([key, text]) => JSON.stringify(tableEntry(key)) !== JSON.stringify(text))
        .map(([key, text]) => ({ key, expected: text, table: tableEntry(key) }));
      expect(differing).toEqual([]);
    });

    it('fills every named value of the quoted texts', () => {
      for (const [key, text] of texts) {
        if (typeof text !== 'string') continue;
        const names = [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]);
        if (names.length === 0) continue;
        const value = (n: string) => (n === 'count' ? 7 : `<${n} & co>`);
        const values = Object.fromEntries(names.map((n) => [n, value(n)]));
        expect(t(key, values), key).toBe(text.replace(/\{\{(\w+)\}\}/g, (_m, n: string) => String(value(n))));
      }
    });
  });
}
