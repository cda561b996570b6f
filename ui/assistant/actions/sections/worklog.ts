// Work logs: created with a title, description and tags; updated by id; deleted by id.
import { WorkLogService } from '../../../domain/worklogs/work-log-service';
import type { WorkspaceSectionDef } from '../kind-def';
import { dataText, orDefault, textEntries } from './data';

export const worklogSection = {
  members: (operation) => {
    if (operation === 'create') return ['title', 'description', 'tags'];
    if (operation === 'update') return ['id', 'title', 'description'];
    return ['id'];
  },
  records: () => WorkLogService.getAllWorkLogs().map((r) => ({ id: r.id, name: r.title })),
  perform: async ({ operation, data }) => {
    const id = dataText(data, 'id');
    if (operation === 'create') {
      WorkLogService.createWorkLog(orDefault(data, 'title', 'Untitled work log'), dataText(data, 'description'), textEntries(data.tags));
    } else if (operation === 'update' && id) {
      const patch: Record<string, string> = {};
      if (typeof data.title === 'string') patch.title = data.title.trim();
      if (typeof data.description === 'string') patch.description = data.description.trim();
      if (!WorkLogService.updateWorkLog(id, patch)) throw new Error(`No work log with id ${id}.`);
    } else if (operation === 'delete' && id) {
      if (!WorkLogService.deleteWorkLog(id)) throw new Error(`No work log with id ${id}.`);
    } else {
      throw new Error(`Nothing to ${operation || 'do'} for a work log without an id.`);
    }
    return `${operation} work log completed.`;
  },
} satisfies WorkspaceSectionDef;
