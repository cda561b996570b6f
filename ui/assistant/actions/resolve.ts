// The resolve step: the record a proposed change will write, found when its card is drawn. A plan
// pins the record's id onto the action, so the confirm writes that record and never matches again;
// a match that fits more than one record, or none, is a refused plan that cannot be confirmed.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import type { AssistantAction } from '../chat/types';
import type { A, ActionPlan, Candidate, Found } from './kind-def';
import { idText } from './kinds/records';
import { actionKindDef } from './registry';
import { say, type TextLookup } from './text';
import { workflowSteps } from './validate';

export type { ActionPlan, ActionTarget } from './kind-def';

const s = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * One rule for every kind: the record with the id, else (no such id) the one whose name is the match text
 * (ignoring case), else the one whose name holds it. Two at any step is ambiguous. A `pinned` id (a
 * card's plan) names its record or none: a record gone since the card was drawn never falls to another.
 */
export function findOne(list: readonly Candidate[], matchId: string, matchText: string, loose = false, pinned = false): Found {
  if (matchId) {
    const byId = list.find((c) => c.id === matchId);
    if (byId) return { one: byId };
    if (!matchText || pinned) return { none: true };
  }
  const needle = matchText.toLowerCase();
  if (!needle) return { none: true };
  const named = list.filter((c) => c.text.trim());
  const exact = named.filter((c) => c.text.trim().toLowerCase() === needle);
  if (exact.length === 1) return { one: exact[0] };
  if (exact.length > 1) return { many: exact };
  const near = named.filter((c) => {
    const text = c.text.trim().toLowerCase();
    return text.includes(needle) || (loose && needle.includes(text));
  });
  if (near.length === 1) return { one: near[0] };
  return near.length ? { many: near } : { none: true };
}

/**
 * The plan for an action: the record it changes (pinned by id), or why it cannot be confirmed. With
 * `pinned`, the action is a plan drawn on a card, and its id alone picks the record. Never raises.
 */
export function resolveActionPlan(action: AssistantAction, t?: TextLookup, pinned = false): ActionPlan {
  const a = (isPlainObject(action) ? action : { type: '' }) as A;
  try {
    const step = actionKindDef(s(a.type))?.resolve;
    if (!step) return { ok: true, action };
    if (typeof step === 'function') return step({ a, t, workflowSteps });
    const list = step.list();
    const [idName, textName] = step.members;
    const found = step.find ? step.find(a, list) : findOne(list, idText(a[idName]), s(a[textName]), step.loose, pinned);
    const match = step.words ? step.words(a) : s(a[textName]) || idText(a[idName]);
    if ('none' in found) {
      const reason = step.missing?.(match, t) ?? say(t, 'chat.actions.plan.missing', 'Nothing matches “{{match}}”, so there is nothing to change.', { match });
      return { ok: false, action, reason };
    }
    if ('many' in found) {
      const names = found.many.slice(0, 5).map((c) => c.label).join(', ');
      return {
        ok: false, action,
        reason: say(t, 'chat.actions.plan.ambiguous', '“{{match}}” fits {{count}} records ({{names}}). Ask again naming the one you mean.',
          { match, count: found.many.length, names }),
      };
    }
    const { one } = found;
    const id = step.pin ? step.pin(one.id) : one.id;
    return { ok: true, action: { ...a, [idName]: id } as AssistantAction, target: { id: one.id, name: one.text || one.label, label: one.label, currency: one.currency, record: one.record } };
  } catch (err) {
    return { ok: false, action, reason: say(t, 'chat.actions.failed', 'Action failed: {{error}}', { error: err instanceof Error ? err.message : String(err) }) };
  }
}
