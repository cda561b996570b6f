// Habits: created, updated, completed for a day and deleted, by id.
import { habitService, type HabitCategory, type HabitFrequency } from '../../../domain/habits/habit-service';
import type { A, WorkspaceSectionDef } from '../kind-def';
import { dataText, orDefault, readDay } from './data';

const HABIT = ['name', 'description', 'icon', 'color', 'category', 'frequency', 'isActive'];

const HABIT_CATEGORIES = ['finance', 'health', 'productivity', 'personal'];
const HABIT_FREQUENCIES = ['daily', 'weekly', 'monthly'];

/** A category or frequency outside its list falls back to the default, which the card then shows. */
const listed = (data: A, key: string, allowed: readonly string[], fallback: string): string => {
  const value = dataText(data, key);
  return allowed.includes(value) ? value : fallback;
};

/** The habit a create stores: the data's members, the others at their defaults. */
function habitRecord(data: A): A {
  return {
    name: orDefault(data, 'name', 'New habit'),
    ...(dataText(data, 'description') ? { description: dataText(data, 'description') } : {}),
    icon: orDefault(data, 'icon', '⭐'),
    color: orDefault(data, 'color', '#6366f1'),
    category: listed(data, 'category', HABIT_CATEGORIES, 'personal'),
    frequency: listed(data, 'frequency', HABIT_FREQUENCIES, 'daily'),
    isActive: typeof data.isActive === 'boolean' ? data.isActive : true,
  };
}

export const habitsSection = {
  members: (operation) => {
    if (operation === 'complete') return ['id', 'date', 'notes'];
    if (operation === 'delete') return ['id'];
    return operation === 'update' ? ['id', ...HABIT] : HABIT;
  },
  created: habitRecord,
  records: () => habitService.getAllHabits().map((r) => ({ id: r.id, name: r.name })),
  perform: async ({ operation, data }) => {
    const id = dataText(data, 'id');
    if (operation === 'complete' && id) {
      if (!habitService.getHabitById(id)) throw new Error(`No habit with id ${id}.`);
      const day = dataText(data, 'date') ? readDay(dataText(data, 'date'), 'date') : new Date();
      habitService.markHabitComplete(id, day, dataText(data, 'notes') || undefined);
    } else if (operation === 'delete' && id) {
      if (!habitService.deleteHabit(id)) throw new Error(`No habit with id ${id}.`);
    } else if (operation === 'update' && id) {
      const patch: Record<string, unknown> = {};
      for (const key of HABIT) if (data[key] !== undefined) patch[key] = data[key];
      if (!habitService.updateHabit(id, patch)) throw new Error(`No habit with id ${id}.`);
    } else if (operation === 'create') {
      // The record its card showed.
      const r = habitRecord(data);
      habitService.createHabit(String(r.name), typeof r.description === 'string' ? r.description : '', String(r.icon), String(r.color),
        r.category as HabitCategory, r.frequency as HabitFrequency, r.isActive !== false);
    } else {
      throw new Error(`Nothing to ${operation || 'do'} for a habit without an id.`);
    }
    return `${operation} habit completed.`;
  },
} satisfies WorkspaceSectionDef;
