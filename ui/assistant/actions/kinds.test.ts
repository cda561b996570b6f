// The per-kind tables: one entry for every kind, and a table without one does not compile.
import { describe, expect, it } from 'vitest';
import { ACTION_CHIP_LABELS } from '../loop/tool-calls';
import { ACTION_CARDS } from './cards';
import { ACTION_EDIT_FIELDS, ACTION_EDITS, EDITABLE_ACTION_TYPES } from './edits';
import { ACTION_GATES, ACTION_PERFORMS } from './execute';
import { ACTION_KINDS, type ActionKind } from './kinds';
import { MATCHED_KINDS } from './resolve';
import { ACTION_VALIDATORS } from './validate';

describe('the action kinds', () => {
  it.each([['validators', ACTION_VALIDATORS], ['cards', ACTION_CARDS], ['gates', ACTION_GATES], ['record lookups', MATCHED_KINDS], ['performs', ACTION_PERFORMS], ['chip labels', ACTION_CHIP_LABELS]] as const)('the %s table holds every kind and no other', (_name, table) => {
    expect(Object.keys(table).sort()).toEqual([...ACTION_KINDS].sort());
  });

  it('the kinds with an edit form are those the edit tables fill', () => {
    expect(ACTION_KINDS.filter((k) => ACTION_EDIT_FIELDS[k])).toEqual(ACTION_KINDS.filter((k) => ACTION_EDITS[k]));
    expect(ACTION_KINDS.filter((k) => ACTION_EDITS[k])).toEqual([...EDITABLE_ACTION_TYPES].sort((x, y) => ACTION_KINDS.indexOf(x) - ACTION_KINDS.indexOf(y)));
  });

  it('a table that leaves a kind out does not compile', () => {
    const { navigate: _gone, ...rest } = ACTION_CARDS;
    // @ts-expect-error the table has no card for navigate
    const table = rest satisfies Record<ActionKind, unknown>;
    expect(Object.keys(table)).not.toContain('navigate');
  });
});
