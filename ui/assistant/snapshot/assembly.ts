// The app-data snapshot as one record: its sections in order, their joined text, the data revision
// that tells whether a stored snapshot is current, the stored record's shape and its prompt form,
// and the model-written overview.
import { isFeatureEnabled, isWorkMode } from '@mivra/core/flags/feature-flags';
import { workTurns } from '@mivra/core/next-task';
import { computeDataRevision, DATA_REVISION_KEYS, DATA_REVISION_VERSION } from '../../domain/data-revision';
import { readStoredNoteEntriesInTasks } from '../../domain/notes/notes-store';
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { completeChat } from '../../ai/clients/complete-chat';
import { isAiConfigured } from '../../ai/settings/ai-settings';
import {
  buildCalendarSnapshotSection, buildDocumentsSnapshotSection, buildFinanceSnapshotSection, buildHabitsSnapshotSection,
  buildNetWorthSnapshotSection, buildNotesSnapshotSection, buildPeopleSnapshotSection, buildProfileSnapshotSection,
  buildSubscriptionsSnapshotSection, buildTagsSnapshotSection, buildTodosSnapshotSection, buildTravelSnapshotSection,
  buildWorklogSnapshotSection,
} from './sections';

export const SNAPSHOT_SECTION_NAMES = [
  'finance_transactions', 'subscriptions', 'habits', 'worklog', 'documents', 'notes', 'todos', 'calendar', 'people', 'travel',
  'networth', 'profile', 'tags',
] as const;
export type SnapshotSectionName = (typeof SNAPSHOT_SECTION_NAMES)[number];
export type AppDataSnapshot = Partial<Record<SnapshotSectionName, string | null>>;

export interface AiOverview { text: string; generatedAt: string; sourceRevision: string }

export interface AiContextSummary {
  version: 2;
  dataRevision: string;
  updatedAt: string;
  sections: AppDataSnapshot;
  combined: string;
  aiOverview: AiOverview | null;
}

export { computeDataRevision, DATA_REVISION_KEYS, DATA_REVISION_VERSION };

export const SNAPSHOT_MAX_CHARS = 22000;
export const NO_SNAPSHOT_TEXT = '(No local app data snapshot available.)';
export const SECTION_SEPARATOR = '\n\n---\n\n';
export const GLOBAL_TRUNCATION = '…[global truncation — ask about a specific section for detail]';
export const PROMPT_TRUNCATION = '…[global truncation]';


/** The sections left out in work mode. */
const PERSONAL_SECTIONS: ReadonlySet<SnapshotSectionName> = new Set(['finance_transactions', 'subscriptions', 'habits', 'documents', 'people', 'networth']);


type Builder = (now: Date) => string | null;
/** The sections built in one task before the page gets a turn. */
const SECTION_TURN_MS = 12;
const SYNC_BUILDERS: Record<Exclude<SnapshotSectionName, 'finance_transactions'>, Builder> = {
  subscriptions: buildSubscriptionsSnapshotSection,
  habits: buildHabitsSnapshotSection,
  worklog: buildWorklogSnapshotSection,
  documents: buildDocumentsSnapshotSection,
  notes: buildNotesSnapshotSection,
  todos: buildTodosSnapshotSection,
  calendar: buildCalendarSnapshotSection,
  people: buildPeopleSnapshotSection,
  travel: buildTravelSnapshotSection,
  networth: buildNetWorthSnapshotSection,
  profile: buildProfileSnapshotSection,
  tags: buildTagsSnapshotSection,
};

export async function buildAppDataSnapshot(now: Date = new Date()): Promise<AppDataSnapshot> {
  const work = isWorkMode();
  const snapshot: AppDataSnapshot = {};
  snapshot.finance_transactions = work ? null : await buildFinanceSnapshotSection(now);
  // The notes' section takes the list the store read in tasks.
  if (isFeatureEnabled('notes')) await readStoredNoteEntriesInTasks({ behind: true });
  // Each section reads its own stores in turns of the event loop: a rebuild does not hold the page.
  const turn = workTurns(SECTION_TURN_MS);
  for (const name of SNAPSHOT_SECTION_NAMES) {
    if (name === 'finance_transactions') continue;
    await turn();
    snapshot[name] = work && PERSONAL_SECTIONS.has(name) ? null : SYNC_BUILDERS[name](now);
  }
  return snapshot;
}

function joinCapped(parts: readonly string[], marker: string): string {
  const joined = parts.join(SECTION_SEPARATOR);
  if (!joined) return NO_SNAPSHOT_TEXT;
  return joined.length > SNAPSHOT_MAX_CHARS ? `${joined.slice(0, SNAPSHOT_MAX_CHARS)}\n\n${marker}` : joined;
}

export function combineSnapshotSections(snapshot: AppDataSnapshot): string {
  const parts = SNAPSHOT_SECTION_NAMES.map((n) => snapshot[n]).filter((v): v is string => typeof v === 'string' && v.trim() !== '');
  return joinCapped(parts, GLOBAL_TRUNCATION);
}

export function parseContextSummaryRecord(value: unknown): AiContextSummary | null {
  if (!isPlainObject(value)) return null;
  if ((value.version !== 1 && value.version !== 2) || typeof value.combined !== 'string' || typeof value.dataRevision !== 'string') return null;
  const overview = value.version === 2 && isPlainObject(value.aiOverview) ? value.aiOverview : null;
  return {
    version: 2,
    dataRevision: value.dataRevision,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : new Date().toISOString(),
    sections: isPlainObject(value.sections) ? (value.sections as AppDataSnapshot) : {},
    combined: value.combined,
    aiOverview: overview && typeof overview.text === 'string'
      ? { text: overview.text, generatedAt: String(overview.generatedAt ?? ''), sourceRevision: String(overview.sourceRevision ?? '') }
      : null,
  };
}

/** The record's prompt form: the overview (when there is one) and the joined sections. Backslashes are kept. */
export function composeContextSnapshotText(summary: AiContextSummary | null): string {
  const parts: string[] = [];
  const overview = summary?.aiOverview?.text?.trim();
  if (overview) parts.push(`app_overview (AI-generated local summary):\n${overview}`);
  const combined = summary?.combined?.trim();
  if (combined) parts.push(combined);
  return joinCapped(parts, PROMPT_TRUNCATION);
}

// ---------------------------------------------------------------------------------------------
// The overview writer

export const OVERVIEW_SYSTEM_PROMPT = [
  "You write brief factual overviews of a user's personal productivity app data.",
  'Another AI assistant will use your overview plus detailed sections to answer the user.',
  '',
  'Rules:',
  '- 2–4 short paragraphs, under 350 words total',
  '- Mention only what appears in the snapshot (finance, tasks, calendar, notes, people, travel, habits, work log)',
  "- Highlight what's urgent or notable this week",
  '- No greeting, no "based on the data", no markdown headers',
  '- If the snapshot is sparse, say so briefly',
].join('\n');

export const OVERVIEW_INPUT_MAX_CHARS = 8000;
export const OVERVIEW_MAX_TOKENS = 500;
export const OVERVIEW_TRUNCATED = '…[snapshot truncated for overview]';

export async function generateAppOverview(text: string): Promise<string | null> {
  if (!isFeatureEnabled('llm') || !isAiConfigured()) return null;
  let input = String(text ?? '').trim();
  if (!input || input.startsWith('(')) return null;
  if (input.length > OVERVIEW_INPUT_MAX_CHARS) input = `${input.slice(0, OVERVIEW_INPUT_MAX_CHARS)}\n${OVERVIEW_TRUNCATED}`;
  const reply = await completeChat({
    systemPrompt: OVERVIEW_SYSTEM_PROMPT,
    history: [{ role: 'user', content: `Write an overview of this Mivra app snapshot:\n\n${input}` }],
    temperature: 0.25,
    maxCompletionTokens: OVERVIEW_MAX_TOKENS,
    requestType: 'context_summary',
  });
  const trimmed = String(reply ?? '').trim();
  return trimmed || null;
}
