// The feature switches a user can see and flip, in display order, with their texts and tints.
import type { ComponentType } from 'react';
import {
  BookOpen, Bot, CalendarDays, CheckSquare, Clock, FileText, Heart, MessageSquare, NotebookPen, TrendingUp, Users, Wallet,
} from 'lucide-react';
import type { FeatureFlagName } from '@mivra/core/flags/feature-flags';

type Lookup = (key: string) => string;
type Icon = ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean; style?: React.CSSProperties }>;

export interface FeatureFlagRow {
  key: FeatureFlagName;
  title: string;
  description: string;
  icon: Icon;
  color: string;
  bgColor: string;
}

// The standard utility palette: 500 and 600 shades.
const P = {
  blue: ['#3b82f6', '#2563eb'], green: ['#22c55e', '#16a34a'], purple: ['#a855f7', '#9333ea'], orange: ['#f97316', '#ea580c'],
  teal: ['#14b8a6', '#0d9488'], cyan: ['#06b6d4', '#0891b2'], amber: ['#f59e0b', '#d97706'], pink: ['#ec4899', '#db2777'],
  red: ['#ef4444', '#dc2626'], lime: ['#84cc16', '#65a30d'], sky: ['#0ea5e9', '#0284c7'], yellow: ['#eab308', '#ca8a04'],
} as const;

function tint(hex500: string): string {
  const n = parseInt(hex500.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 0.1)`;
}

const ROWS: readonly { key: FeatureFlagName; text: string; icon: Icon; hue: keyof typeof P; shade: 500 | 600 }[] = [
  { key: 'cashflow', text: 'cashflow', icon: TrendingUp, hue: 'blue', shade: 500 },
  { key: 'networth', text: 'networth', icon: Wallet, hue: 'green', shade: 500 },
  { key: 'todo', text: 'todo', icon: CheckSquare, hue: 'purple', shade: 500 },
  { key: 'calendar', text: 'calendar', icon: CalendarDays, hue: 'orange', shade: 500 },
  { key: 'notes', text: 'notes', icon: NotebookPen, hue: 'teal', shade: 500 },
  { key: 'worklog', text: 'worklog', icon: Clock, hue: 'cyan', shade: 600 },
  { key: 'people', text: 'people', icon: Users, hue: 'amber', shade: 600 },
  { key: 'llm', text: 'llm', icon: Bot, hue: 'pink', shade: 500 },
  { key: 'habits', text: 'habits', icon: Heart, hue: 'red', shade: 500 },
  { key: 'documents', text: 'documents', icon: FileText, hue: 'lime', shade: 600 },
  { key: 'reading', text: 'reading', icon: BookOpen, hue: 'teal', shade: 600 },
  { key: 'feedback', text: 'feedback', icon: MessageSquare, hue: 'sky', shade: 500 },
  { key: 'useMockData', text: 'mock_data', icon: TrendingUp, hue: 'yellow', shade: 500 },
];

/** The 13 rows, their texts looked up now. */
export function buildFeatureFlagList(t: Lookup): FeatureFlagRow[] {
  return ROWS.map((row) => ({
    key: row.key,
    title: t(`settings.feature_flags.${row.text}.title`),
    description: t(`settings.feature_flags.${row.text}.description`),
    icon: row.icon,
    color: P[row.hue][row.shade === 500 ? 0 : 1],
    bgColor: tint(P[row.hue][0]),
  }));
}
