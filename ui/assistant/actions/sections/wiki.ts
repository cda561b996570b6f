// Wiki files: written whole at their path.
import { llmWikiService } from '../../../domain/wiki/llm-wiki-service';
import type { WorkspaceSectionDef } from '../kind-def';
import { s, shown } from '../kinds/parts';
import { dataText } from './data';

export const wikiSection = {
  members: () => ['relPath', 'content'],
  card: (_operation, data) => `Write wiki file ${s(data.relPath).trim() || '?'}: ${shown(typeof data.content === 'string' ? data.content : '')}`,
  perform: async ({ operation, data }) => {
    if (operation !== 'update') throw new Error('Wiki files can only be updated.');
    const relPath = dataText(data, 'relPath');
    if (!relPath) throw new Error('Wiki update requires relPath.');
    const answer = await llmWikiService.wikiWrite(relPath, typeof data.content === 'string' ? data.content : '');
    if (!answer.ok) throw new Error(answer.error || 'The wiki file could not be written.');
    return `Wiki file ${relPath} updated.`;
  },
} satisfies WorkspaceSectionDef;
