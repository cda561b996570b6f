// The action cards under an assistant message: one card per proposal with Confirm, Edit and
// Cancel, a batch box when several wait, and a summary of what was applied.
import { useMemo, useState, type ReactNode } from 'react';
import { Check, ChevronDown, ChevronRight, Pencil, X } from 'lucide-react';
import { actionWorkflowSteps, describeActionCard, describeActionPlan } from '../../../assistant/actions';
import { resolveActionPlan } from '../../../assistant/actions/resolve';
import {
  actionEditCategories, actionEditFields, actionEditProblem, applyActionEdits, batchDoneSummary, initialActionEditValues, isEditableAction, type ActionEditField,
  type ActionEditValues,
} from '../../../assistant/actions/edits';
import type { TextLookup } from '../../../assistant/actions/text';
import type { ActionState, AssistantAction } from '../../../assistant/chat/types';
import { getNetWorthCategoryLabel } from '../../../domain/networth/networth';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';
import { Input, Textarea } from '../../../shell/primitives/fields';
import { useUiText } from '../../../shell/text/ui-text';
import { SelectField } from '../../../shell/primitives/Select';

const VISIBLE_WORKFLOW_STEPS = 12;

function useLookup(): TextLookup {
  const { t } = useUiText();
  return (key, values) => (typeof values === 'object' ? t(key, values) : t(key, values ?? key)) as string;
}

export interface ChatActionListProps {
  actions: ActionState[];
  onConfirm: (index: number, action: AssistantAction) => void;
  onCancel: (index: number) => void;
  /** Told what each waiting card runs as it is drawn: its action pinned to its record, or null when it cannot be confirmed. */
  onConfirmAll: (drawn: ReadonlyMap<number, AssistantAction | null>) => void;
  onCancelAll: () => void;
  /** Told the action a card would run after each edit (Confirm all runs it so). */
  onEdit?: (index: number, action: AssistantAction) => void;
  disabled?: boolean;
}

/** A card's edit form as the user left it. */
export interface CardForm { values: ActionEditValues; editing: boolean }

/** A waiting card as drawn: its action with the form's edits, resolved to its record, and why it cannot be confirmed. */
function drawnPlan(action: AssistantAction, values: ActionEditValues, initial: ActionEditValues, t: TextLookup) {
  const plan = resolveActionPlan(applyActionEdits(action, values, initial), t);
  const problem = (plan.ok ? undefined : plan.reason) ?? actionEditProblem(action, values, initial, t);
  return { plan, problem };
}

/** What Confirm all runs: each waiting card's action as drawn, or null for one that cannot be confirmed. */
function drawnActions(pending: readonly { state: ActionState; index: number }[], forms: ReadonlyMap<number, CardForm>, t: TextLookup) {
  const drawn = new Map<number, AssistantAction | null>();
  for (const { state, index } of pending) {
    const initial = initialActionEditValues(state.action);
    const { plan, problem } = drawnPlan(state.action, forms.get(index)?.values ?? initial, initial, t);
    drawn.set(index, plan.ok && !problem ? plan.action : null);
  }
  return drawn;
}

export function ChatActionList({ actions, onConfirm, onCancel, onConfirmAll, onCancelAll, onEdit, disabled = false }: ChatActionListProps) {
  const t = useLookup();
  const [open, setOpen] = useState(false);
  // Edits are kept here by card, so a card that moves between the batch box and the single slot keeps them.
  const [forms, setForms] = useState<ReadonlyMap<number, CardForm>>(() => new Map());
  const formOf = (index: number) => ({
    form: forms.get(index),
    onFormChange: (form: CardForm) => setForms((old) => new Map(old).set(index, form)),
  });
  const shown = actions.map((state, index) => ({ state, index })).filter(({ state }) => state.status !== 'cancelled');
  if (!shown.length) return null;
  const pending = shown.filter(({ state }) => state.status === 'pending');
  const done = shown.filter(({ state }) => state.status === 'done');
  return (
    <div className="mv-chat-cards" data-testid="chat-action-list">
      {pending.length >= 2 && (
        <div className="mv-chat-batch" data-testid="chat-action-batch">
          <div className="mv-chat-batch-head">
            <div>
              <strong>{t('chat.actions.batch_pending_title', { count: pending.length })}</strong>
              <span className="mv-chat-batch-hint">{t('chat.actions.batch_pending_hint')}</span>
            </div>
            <Button size="sm" disabled={disabled} onClick={() => onConfirmAll(drawnActions(pending, forms, t))} data-testid="chat-confirm-all">{t('chat.actions.confirm_all')}</Button>
            <Button size="sm" variant="outline" disabled={disabled} onClick={onCancelAll}>{t('chat.actions.cancel_all')}</Button>
          </div>
          {pending.length === 2 ? pending.map(({ state, index }) => (
            <ChatActionCard key={index} state={state} embedded disabled={disabled} onEdit={(a) => onEdit?.(index, a)} {...formOf(index)}
              onConfirm={(a) => onConfirm(index, a)} onCancel={() => onCancel(index)} />
          )) : (
            <ul className="mv-chat-batch-rows">
              {pending.map(({ state, index }) => (
                <li key={index}><CompactActionRow state={state} disabled={disabled} onConfirm={(a) => onConfirm(index, a)} onCancel={() => onCancel(index)} /></li>
              ))}
            </ul>
          )}
        </div>
      )}
      {pending.length === 1 && (
        <ChatActionCard key={pending[0].index} state={pending[0].state} disabled={disabled} onEdit={(a) => onEdit?.(pending[0].index, a)} {...formOf(pending[0].index)}
          onConfirm={(a) => onConfirm(pending[0].index, a)} onCancel={() => onCancel(pending[0].index)} />
      )}
      {done.length >= 2 && !pending.length ? (
        <div className="mv-chat-done-summary">
          <button type="button" className="mv-chat-done-toggle" onClick={() => setOpen(!open)} aria-expanded={open} data-testid="chat-done-summary">
            <Check size={14} /> {batchDoneSummary(done.map((d) => d.state), t)}
            <span>{open ? <ChevronDown size={14} /> : <ChevronRight size={14} />} {t(open ? 'chat.actions.hide_details' : 'chat.actions.show_details')}</span>
          </button>
          {open && (
            <ol className="mv-chat-done-list">
              {done.map(({ state, index }) => <li key={index}>{state.result ?? describeActionCard(state.action, t)}</li>)}
            </ol>
          )}
        </div>
      ) : done.map(({ state, index }) => (
        <ChatActionCard key={index} state={state} disabled={disabled} onConfirm={(a) => onConfirm(index, a)} onCancel={() => onCancel(index)} {...formOf(index)} />
      ))}
    </div>
  );
}

export interface ChatActionCardProps {
  state: ActionState;
  onConfirm: (action: AssistantAction) => void;
  onCancel: () => void;
  onEdit?: (action: AssistantAction) => void;
  disabled?: boolean;
  embedded?: boolean;
  /** The edit form, kept by the list (none until the first edit). */
  form?: CardForm;
  onFormChange: (form: CardForm) => void;
}

export function ChatActionCard({ state, onConfirm, onCancel, onEdit, disabled = false, embedded = false, form, onFormChange }: ChatActionCardProps) {
  const t = useLookup();
  const initial = useMemo(() => initialActionEditValues(state.action), [state.action]);
  const { values, editing } = form ?? { values: initial, editing: false };
  const setValues = (next: ActionEditValues) => onFormChange({ values: next, editing });
  const setEditing = (on: boolean) => onFormChange({ values, editing: on });
  if (state.status === 'cancelled') return null;
  if (state.status === 'done') {
    const label = describeActionCard(state.action, t);
    return (
      <div className={cx('mv-chat-card', embedded && 'mv-embedded')} data-status="done" data-testid="chat-action-card">
        <Check size={14} /> <span>{state.result ?? label}</span>
      </div>
    );
  }
  // The card as it now reads (with its edits), resolved to the record the confirm will write.
  const { plan, problem } = drawnPlan(state.action, values, initial, t);
  const label = describeActionPlan(plan, t);
  const steps = actionWorkflowSteps(state.action);
  return (
    <div className={cx('mv-chat-card', 'mv-chat-card-pending', embedded && 'mv-embedded')} data-status="pending" data-testid="chat-action-card">
      {steps ? (
        <div className="mv-chat-workflow">
          <strong>AI workflow</strong>
          <span>{label.replace(/^Workflow:\s*/, '')}</span>
          <ol>{steps.slice(0, VISIBLE_WORKFLOW_STEPS).map((step, i) => <li key={i}><WorkflowStep step={step} t={t} /></li>)}</ol>
        </div>
      ) : <span className="mv-chat-card-label">{label}</span>}
      {state.failure && <span className="mv-chat-card-failure" role="alert" data-testid="chat-action-failure">{state.failure}</span>}
      {problem && <span className="mv-chat-card-failure" role="alert" data-testid="chat-action-refused">{problem}</span>}
      {editing && (
        <ActionEditFields action={state.action} values={values} t={t}
          onChange={(next) => { setValues(next); onEdit?.(applyActionEdits(state.action, next, initial)); }} />
      )}
      <div className="mv-chat-card-buttons">
        <Button size="sm" disabled={disabled || !!problem} data-testid="chat-action-confirm"
          onClick={() => { if (!plan.ok || problem) return; setEditing(false); onConfirm(plan.action); }}>{t('chat.actions.confirm')}</Button>
        {isEditableAction(state.action) && (
          <Button size="sm" variant="ghost" disabled={disabled} onClick={() => setEditing(!editing)}>
            {t(editing ? 'chat.actions.done_editing' : 'chat.actions.edit')}
          </Button>
        )}
        <Button size="sm" variant="outline" disabled={disabled} onClick={onCancel}>{t('chat.actions.cancel')}</Button>
      </div>
    </div>
  );
}

/** A workflow step's text; a nested workflow lists its own steps. */
function WorkflowStep({ step, t }: { step: AssistantAction; t: TextLookup }) {
  const nested = actionWorkflowSteps(step);
  return (
    <>
      {describeActionCard(step, t)}
      {nested && <ol>{nested.map((s, i) => <li key={i}><WorkflowStep step={s} t={t} /></li>)}</ol>}
    </>
  );
}

export function CompactActionRow({ state, onConfirm, onCancel, disabled = false }: Omit<ChatActionCardProps, 'embedded' | 'onEdit' | 'form' | 'onFormChange'>) {
  const t = useLookup();
  const initial = initialActionEditValues(state.action);
  const { plan, problem } = drawnPlan(state.action, initial, initial, t);
  const label = describeActionPlan(plan, t);
  return (
    <div className="mv-chat-compact-row" data-testid="chat-action-row">
      <Pencil size={12} aria-hidden />
      <span className="mv-chat-compact-label" title={label}>{label}</span>
      {state.failure && <span className="mv-chat-card-failure" role="alert" title={state.failure}>{state.failure}</span>}
      {problem && <span className="mv-chat-card-failure" role="alert" data-testid="chat-action-refused" title={problem}>{problem}</span>}
      <Button size="sm" disabled={disabled || !!problem} onClick={() => { if (plan.ok && !problem) onConfirm(plan.action); }}>{t('chat.actions.confirm')}</Button>
      <Button size="icon" variant="ghost" disabled={disabled} aria-label={t('chat.actions.cancel')} title={t('chat.actions.cancel')} onClick={onCancel}>
        <X size={14} />
      </Button>
    </div>
  );
}

export interface ActionEditFieldsProps {
  action: AssistantAction;
  values: ActionEditValues;
  onChange: (values: ActionEditValues) => void;
  t: TextLookup;
}

export function ActionEditFields({ action, values, onChange, t }: ActionEditFieldsProps) {
  const field = (key: string, placeholder: string, extra: Record<string, unknown> = {}) => (
    <Input key={key} aria-label={placeholder} placeholder={placeholder} value={values[key] ?? ''}
      onChange={(e) => onChange({ ...values, [key]: extra.upper ? e.target.value.toUpperCase() : e.target.value })}
      inputMode={extra.decimal ? 'decimal' : undefined} className={extra.narrow ? 'mv-narrow' : undefined} />
  );
  const amount = () => (
    <div className="mv-chat-edit-row" key="amount">
      {field('amount', t('chat.actions.field_amount'), { decimal: true })}
      {field('currency', t('chat.actions.field_currency'), { upper: true, narrow: true })}
    </div>
  );
  const parts: Record<ActionEditField, () => ReactNode> = {
    item: () => field('item', t('chat.actions.field_item')),
    amount,
    vendor: () => field('vendor', t('chat.actions.field_vendor')),
    date: () => field('date', 'YYYY-MM-DD'),
    text: () => field('text', t('chat.actions.field_task')),
    listName: () => field('listName', t('chat.actions.field_list')),
    name: () => field('name', t('networth.field_name')),
    category: () => {
      const list = actionEditCategories(action);
      return (
      <SelectField key="category" aria-label="category" value={values.category ?? 'other'} onValueChange={(category) => onChange({ ...values, category })}
        options={list.map((c) => ({ value: c.id, label: getNetWorthCategoryLabel(c.id, list, (k, d) => t(k, d)) }))} />
      );
    },
    notes: () => field('notes', t('networth.field_notes')),
    title: () => field('title', t('chat.actions.field_note_title')),
    content: () => (
      <Textarea key="content" rows={4} aria-label={t('chat.actions.field_note_content')} placeholder={t('chat.actions.field_note_content')}
        value={values.content ?? ''} onChange={(e) => onChange({ ...values, content: e.target.value })} />
    ),
    tags: () => field('tags', t('chat.actions.field_note_tags')),
    folder: () => field('folder', t('chat.actions.field_note_folder')),
  };
  const fields = actionEditFields(action);
  return fields.length ? <div className="mv-chat-edit">{fields.map((f) => parts[f]())}</div> : null;
}
