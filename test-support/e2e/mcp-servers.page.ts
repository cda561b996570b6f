// In the page: saving the tool-server list as the tool-servers settings do, for end-to-end tests.
// This copy of the stores has a sync runtime of its own: the page starts again afterwards.
import { getEventStore, initMivraSyncRuntime } from '@mivra/core/sync/runtime';
import { saveMcpServers } from '../../ui/assistant/mcp/store';
import type { McpServerConfig } from '../../ui/assistant/mcp/records';

(window as unknown as { mivraMcpServers: unknown }).mivraMcpServers = {
  /** Stores the list; answers once its sync events are in the log. */
  save: async (list: McpServerConfig[]) => {
    saveMcpServers(list);
    await initMivraSyncRuntime();
    const recorded = () => list.every((s) => getEventStore()!.getAllEvents().some((e) => e.type === 'mcp.config.upsert' && (e.payload as { id?: string }).id === s.id));
    for (let i = 0; i < 100 && !recorded(); i += 1) await new Promise((r) => setTimeout(r, 20));
    if (!recorded()) throw new Error('the tool servers were not recorded');
  },
};
