// Habits: created, updated, completed for a day and deleted, by id.
import { habitService, type HabitCategory, type HabitFrequency } from '../../../domain/habits/habit-service';
import type { WorkspaceSectionDef } from '../kind-def';
import { dataText, orDefault, readDay } from './data';

const HABIT = ['name', 'description', 'icon', 'color', 'category', 'frequency', 'isActive'];

export const habitsSection = {
  members: (operation) => {
    if (operation === 'complete') return ['id', 'date', 'notes'];
    if (operation === 'delete') return ['id'];
    return operation === 'update' ? ['id', ...HABIT] : HABIT;
  },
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
      const category = dataText(data, 'category');
      const frequency = dataText(data, 'frequency');
      habitService.createHabit(orDefault(data, 'name', 'New habit'), dataText(data, 'description'), orDefault(data, 'icon', '⭐'),
        orDefault(data, 'color', '#6366f1'),
        (['finance', 'health', 'productivity', 'personal'].includes(category) ? category : 'personal') as HabitCategory,
        (['daily', 'weekly', 'monthly'].includes(frequency) ? frequency : 'daily') as HabitFrequency,
        typeof data.isActive === 'boolean' ? data.isActive : true);
    } else {
      throw new Error(`Nothing to ${operation || 'do'} for a habit without an id.`);
    }
    return `${operation} habit completed.`;
  },
} satisfies WorkspaceSectionDef;
