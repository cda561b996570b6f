// The registry: every kind is one object in its own file with every facet, the engines around it
// name no kind, and a kind without a facet does not compile. The same for the workspace sections.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ActionKindDef, WorkspaceSectionDef } from './kind-def';
import { ACTION_KINDS, type ActionKind } from './kinds';
import { WORKSPACE_SECTIONS, type WorkspaceSection } from './kinds/parts';
import { ACTION_KIND_DEFS, actionKindDef, MATCHING_ACTION_TYPES, type ActionKindTable } from './registry';
import { WORKSPACE_SECTION_DEFS } from './sections';

const here = path.dirname(fileURLToPath(import.meta.url));
const fileOf = (kind: string) => kind.replace(/_/g, '-');

/** The files that run every kind: they look kinds up and must not know one by name. */
const ENGINES = [
  'validate.ts', 'cards.ts', 'resolve.ts', 'edits.ts', 'execute.ts', 'index.ts', '../loop/tool-calls.ts',
  '../../screens/home/chat/ChatActionList.tsx',
];

describe('the action kinds', () => {
  it('the registry holds every kind and no other', () => {
    expect(Object.keys(ACTION_KIND_DEFS).sort()).toEqual([...ACTION_KINDS].sort());
  });

  it.each([...ACTION_KINDS])('%s is one object in its own file, with every facet', async (kind) => {
    const def: ActionKindDef = ACTION_KIND_DEFS[kind];
    const module = (await import(`./kinds/${fileOf(kind)}.ts`)) as Record<string, unknown>;
    expect(Object.values(module)).toContain(def);
    expect(actionKindDef(kind)).toBe(def);
    for (const facet of ['validate', 'card', 'perform', 'chip'] as const) expect(typeof def[facet]).toBe('function');
    expect(typeof def.gate).toBe('object');
    if (def.resolve) expect(['function', 'object']).toContain(typeof def.resolve);
    if (def.edit) {
      expect(def.edit.fields.length).toBeGreaterThan(0);
      expect([typeof def.edit.initial, typeof def.edit.apply]).toEqual(['function', 'function']);
    }
  });

  it('every kind that changes, completes or deletes a stored record finds it with a record matcher', () => {
    expect(MATCHING_ACTION_TYPES).toEqual(ACTION_KINDS.filter((kind) => /^(update|complete|delete)_/.test(kind)));
  });

  it('the engines name no kind, so a new kind needs nothing outside its own file but its registry line', () => {
    for (const file of ENGINES) {
      const source = readFileSync(path.join(here, file), 'utf8');
      const named = ACTION_KINDS.filter((kind) => new RegExp(`['"\`]${kind}['"\`]`).test(source));
      expect({ file, named }).toEqual({ file, named: [] });
    }
  });

  it('the kind and section files import no engine, so the registry loads them before anything reads it', () => {
    for (const folder of ['kinds', 'sections']) {
      for (const file of readdirSync(path.join(here, folder))) {
        const source = readFileSync(path.join(here, folder, file), 'utf8');
        const engines = [...source.matchAll(/from '\.\.\/(validate|cards|resolve|edits|execute|registry|index)'/g)].map((m) => m[1]);
        expect({ file, engines }).toEqual({ file, engines: [] });
      }
    }
  });

  it('a registry that leaves a kind out, holds one under another\'s name, or a kind without a perform, does not compile', () => {
    const { navigate: _gone, ...rest } = ACTION_KIND_DEFS;
    // @ts-expect-error the registry has no navigate
    const registry = rest satisfies Record<ActionKind, ActionKindDef>;
    expect(Object.keys(registry)).not.toContain('navigate');
    // @ts-expect-error the task kind answers records named update_todo, not add_todo
    const misnamed = { ...ACTION_KIND_DEFS, add_todo: ACTION_KIND_DEFS.update_todo } satisfies ActionKindTable;
    expect(misnamed.add_todo).toBe(ACTION_KIND_DEFS.update_todo);
    const { perform: _perform, ...cardOnly } = ACTION_KIND_DEFS.add_todo;
    // @ts-expect-error a kind without its perform
    const kind = cardOnly satisfies ActionKindDef;
    expect(Object.keys(kind)).not.toContain('perform');
  });
});

describe('the workspace sections', () => {
  it('every section is one object in its own file, and the section files are these', async () => {
    expect(Object.keys(WORKSPACE_SECTION_DEFS).sort()).toEqual([...WORKSPACE_SECTIONS].sort());
    for (const section of WORKSPACE_SECTIONS) {
      const def: WorkspaceSectionDef = WORKSPACE_SECTION_DEFS[section];
      const module = (await import(`./sections/${section}.ts`)) as Record<string, unknown>;
      expect(Object.values(module)).toContain(def);
      expect([typeof def.members, typeof def.perform]).toEqual(['function', 'function']);
    }
    const files = readdirSync(path.join(here, 'sections')).filter((f) => !['index.ts', 'data.ts'].includes(f)).map((f) => f.replace(/\.ts$/, ''));
    expect(files.sort()).toEqual([...WORKSPACE_SECTIONS].sort());
  });

  it('a section table that leaves one out does not compile', () => {
    const { wiki: _gone, ...rest } = WORKSPACE_SECTION_DEFS;
    // @ts-expect-error the table has no wiki
    const table = rest satisfies Record<WorkspaceSection, WorkspaceSectionDef>;
    expect(Object.keys(table)).not.toContain('wiki');
  });
});
