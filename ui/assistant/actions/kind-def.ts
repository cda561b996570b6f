// What one action kind is: its validation, gate, resolve step, card, edit form, perform, chip label
// and batch summary, in one object. The registry holds one per kind; the engines (validate, cards,
// resolve, edits, execute) only look a kind up. The same for the sections a workspace change writes.
import type { NetWorthCategory } from '../../domain/networth/networth';
import type { AssistantAction } from '../chat/types';
import type { TextLookup } from './text';

export type A = Record<string, unknown>;

/** A text helper with the kind's key prefix: key, English default, named values. */
export type Say = (name: string, fallback: string, values?: Record<string, unknown>) => string;

// --- validation ---------------------------------------------------------------------------------

export const INVALID = Symbol('invalid');

/** The kind's record as stored, INVALID, or undefined for a kind that is not taken from a model's record. */
export type Validated<R extends AssistantAction = AssistantAction> = R | undefined | typeof INVALID;

export interface ValidateContext {
  type: string;
  a: A;
  /** The whole validation, for an action nested in this one. */
  normalize: (value: unknown) => AssistantAction | undefined;
}

// --- gate ---------------------------------------------------------------------------------------

export type Feature = 'networth' | 'people' | 'notes' | 'calendar';

/** Whether work mode keeps the action out (money), and the feature switch it needs. */
export interface ActionGate { finance?: true | ((a: A) => boolean); feature?: Feature }

// --- resolve ------------------------------------------------------------------------------------

/** The record a plan changes: its id, its name as the card shows it, and its own currency. */
export interface ActionTarget { id: string; name: string; label: string; currency?: string; record?: Record<string, unknown> }

export type ActionPlan =
  | { ok: true; action: AssistantAction; target?: ActionTarget }
  | { ok: false; action: AssistantAction; reason: string };

export interface Candidate { id: string; text: string; label: string; currency?: string; record?: Record<string, unknown> }

export type Found = { one: Candidate } | { many: Candidate[] } | { none: true };

/** Where a change finds its record: the members it matches by and the records to look in. */
export interface RecordMatcher {
  members: [id: string, text: string];
  list: () => Candidate[];
  /** A name held inside the match text also matches. */
  loose?: boolean;
  /** A lookup of its own instead of by id, then by name. */
  find?: (a: A, list: Candidate[]) => Found;
  /** The words the change was asked with, for the refusal. */
  words?: (a: A) => string;
  /** The id as the action stores it. */
  pin?: (id: string) => unknown;
  /** The refusal when nothing matches. */
  missing?: (match: string, t?: TextLookup) => string;
}

export interface ResolveContext {
  a: A;
  t?: TextLookup;
  workflowSteps: (data: unknown) => AssistantAction[] | undefined;
}

/** A matcher for a change of a stored record, or a plan of the kind's own. */
export type ResolveStep = RecordMatcher | ((c: ResolveContext) => ActionPlan);

// --- card ---------------------------------------------------------------------------------------

/** What a kind's card is drawn from: the action, the record its plan found, and the card's text helpers. */
export interface CardContext {
  a: A;
  t?: TextLookup;
  target?: ActionTarget;
  k: Say;
  /** The found record's name, else the words the change was asked with. */
  named: (fallback: string) => string;
  /** A money field in the record's own currency unless the change sets another. */
  cash: (field: string) => string;
  /** Another action's card (a nested one). */
  describe: (action: AssistantAction) => string;
  workflowSteps: (data: unknown) => AssistantAction[] | undefined;
}

// --- edit form ----------------------------------------------------------------------------------

export type ActionEditValues = Record<string, string>;

/** A field of a card's edit form; "amount" is the amount with its currency. */
export type ActionEditField = 'item' | 'amount' | 'vendor' | 'date' | 'text' | 'listName' | 'name' | 'category' | 'notes' | 'title' | 'content' | 'tags' | 'folder';

export interface InitialContext { a: A; action: AssistantAction; ownCurrency: () => string }

/**
 * The action a confirm runs. Fields an update did not carry and the user did not change stay absent,
 * so an unedited confirm runs the proposal as it stands.
 */
export interface ApplyContext {
  a: A;
  action: AssistantAction;
  values: ActionEditValues;
  /** A form value, trimmed. */
  v: (key: string) => string;
  edited: (key: string) => boolean;
  update: boolean;
  /** The action being built. */
  out: A;
  /** Sets a field from the form only when the user changed it. */
  put: (field: string, formKey: string, value: unknown) => void;
}

export interface ActionEditForm {
  /** The form's fields, in order. */
  fields: readonly ActionEditField[];
  /** The form's first values. */
  initial: (c: InitialContext) => ActionEditValues;
  /** How an edit changes the plan. */
  apply: (c: ApplyContext) => void;
  /** The form's sentence for a typed amount that cannot be read. */
  amountSentence?: readonly [key: string, fallback: string];
  /** The choices of the category field. */
  categories?: () => readonly NetWorthCategory[];
}

// --- perform ------------------------------------------------------------------------------------

export interface ActionExecutionOptions {
  t?: TextLookup;
  isWorkMode?: boolean;
  onNavigate?: (tab: string) => void;
  /** The actions are plans drawn on cards: each one's id alone picks its record (see `findOne`). */
  pinned?: boolean;
}

/** What became of one action: its text, and whether it did what it says. */
export interface ActionOutcome {
  ok: boolean;
  text: string;
  /** For a change done in part: the action that does the rest (a workflow's failed steps). */
  retry?: AssistantAction;
}

/** A refusal or failure that is reported with its own text (not as "Action failed: …"). */
export class ActionRefusal extends Error {}

/** What a kind's perform gets: the planned action, the run's options and its text helper. */
export interface PerformContext {
  a: A;
  opts: ActionExecutionOptions;
  t?: TextLookup;
  r: Say;
  normalize: (value: unknown) => AssistantAction | undefined;
  describe: (action: AssistantAction) => string;
  workflowSteps: (data: unknown) => AssistantAction[] | undefined;
  /** Runs other actions (a workflow's steps) with the same options. */
  run: (actions: readonly AssistantAction[]) => Promise<ActionOutcome[]>;
}

// --- the kind -----------------------------------------------------------------------------------

/** The chip label of the kind proposed as a tool call, from the call's arguments. */
export type ChipLabel = (a: A) => string | undefined;

/** One kind; `R` is its record as the validator answers it (the shape the model sends and chats store). */
export interface ActionKindDef<R extends AssistantAction = AssistantAction> {
  /** Checks a model-written record and answers the kind's record as stored. */
  validate: (c: ValidateContext) => Validated<R>;
  gate: ActionGate;
  /** The record the change writes, found when the card is drawn; absent for a kind with nothing to find. */
  resolve?: ResolveStep;
  /** The card's label, drawn from the resolved plan. */
  card: (c: CardContext) => string;
  /** The card's edit form; absent for a kind without one. */
  edit?: ActionEditForm;
  /** Writes the resolved plan (the record the card named, by its id); a text means done. */
  perform: (c: PerformContext) => Promise<string | ActionOutcome>;
  chip: ChipLabel;
  /** The summary of several done actions of this kind alone (`chat.actions.batch_done_<kind>`). */
  batchDone?: string;
  /** The steps a card lists under its label (a workflow). */
  steps?: (a: A, workflowSteps: (data: unknown) => AssistantAction[] | undefined) => AssistantAction[] | undefined;
}

// --- workspace sections -------------------------------------------------------------------------

/** What a section's perform gets: the operation, the members it stores, and the run around it. */
export interface SectionContext extends PerformContext {
  operation: string;
  /** The members the section stores, the others left out. */
  data: A;
}

/** What a new record is made from where its data says nothing: today's date and the home currency. */
export interface CreateDefaults { today: string; currency: string }

export interface WorkspaceSectionDef {
  /** The members an operation stores; members that only pick the record (id, kind) count as stored. */
  members: (operation: string, data: A) => readonly string[];
  /**
   * The record a create stores, every member at the value it will hold (the data's, else the default):
   * the one reading its card and its perform share. Raises for a value the section cannot store.
   * Absent: a create stores its data as given.
   */
  created?: (data: A, defaults: CreateDefaults) => A;
  /** The name a member is stored under, where it differs from the name it came under. */
  storedAs?: (key: string, data: A) => string;
  /** The records a change picks by id, each with its name; absent for a section without records to pick. */
  records?: (data: A) => readonly { id: string; name: string }[];
  /**
   * The card's label of the change from its stored members; absent: the operation, section and every
   * member. `base` is the card's opening: the operation, the section and the record it picks.
   */
  card?: (operation: string, data: A, t?: TextLookup, base?: string) => string | undefined;
  perform: (c: SectionContext) => Promise<string | ActionOutcome>;
}
