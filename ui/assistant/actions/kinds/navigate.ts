// Opens a screen of the app.
import type { ActionKindDef } from '../kind-def';
import { INVALID } from '../kind-def';
import { argText, NAVIGATION_TABS, s, str, WORK_MODE_FINANCE_TABS } from './parts';

export const TAB_TEXTS: Record<string, { card: string; result: string }> = {
  home: { card: 'Open Home', result: 'Opened Home.' },
  finance: { card: 'Open Finance', result: 'Opened Finance.' },
  subscriptions: { card: 'Open Subscriptions', result: 'Opened Subscriptions.' },
  todo: { card: 'Open To Do', result: 'Opened To Do.' },
  calendar: { card: 'Open Calendar', result: 'Opened Calendar.' },
  people: { card: 'Open People', result: 'Opened People.' },
  settings: { card: 'Open Settings', result: 'Opened Settings.' },
  notes: { card: 'Open Notes', result: 'Opened Notes.' },
  networth: { card: 'Open Net worth', result: 'Opened Net worth.' },
  cashflow: { card: 'Open Cashflow', result: 'Opened Cashflow.' },
  worklog: { card: 'Open Work Log', result: 'Opened Work Log.' },
  travel: { card: 'Open Travel', result: 'Opened Travel.' },
  habits: { card: 'Open Habits', result: 'Opened Habits.' },
  documents: { card: 'Open Documents', result: 'Opened Documents.' },
  wiki: { card: 'Open Wiki', result: 'Opened Wiki.' },
  profile: { card: 'Open Profile', result: 'Opened Profile.' },
  feedback: { card: 'Open Feedback', result: 'Opened Feedback.' },
  chat: { card: 'Open Assistant', result: 'Opened Assistant.' },
};

export type NavigateAction = { type: 'navigate'; tab: (typeof NAVIGATION_TABS)[number] };

export const navigate = {
  validate: ({ a }) => {
    const tab = str(a.tab)?.toLowerCase();
    return tab && (NAVIGATION_TABS as readonly string[]).includes(tab) ? { type: 'navigate', tab: tab as NavigateAction['tab'] } : INVALID;
  },
  // The money screens stay closed in work mode.
  gate: { finance: (a) => (WORK_MODE_FINANCE_TABS as readonly string[]).includes(s(a.tab)) },
  card: ({ a, k }) => {
    const tab = s(a.tab);
    if (!(NAVIGATION_TABS as readonly string[]).includes(tab)) return k('generic', 'Suggested action');
    return k(`navigate_${tab}`, TAB_TEXTS[tab].card);
  },
  perform: async ({ a, opts, r }) => {
    const tab = s(a.tab);
    if (!TAB_TEXTS[tab]) throw new Error(`Unknown tab ${tab}`);
    opts.onNavigate?.(tab);
    return r(`navigate_${tab}`, TAB_TEXTS[tab].result);
  },
  chip: (a) => argText(a, 'tab'),
} satisfies ActionKindDef<NavigateAction>;
