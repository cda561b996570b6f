// The tool set of the MCP test servers, built with the SDK's server classes.
import { appendFileSync } from 'node:fs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';

export interface TestToolOptions {
  /** Server name reported at initialisation. */
  name?: string;
  /** Extra tool names (each answers its own name), to test long lists and odd names. */
  extraTools?: string[];
}

export function buildTestMcpServer(options: TestToolOptions = {}): McpServer {
  const server = new McpServer({ name: options.name ?? 'mivra-test-server', version: '1.0.0' });
  server.registerTool('echo', {
    description: 'Echoes the given text.',
    inputSchema: { text: z.string() },
    annotations: { readOnlyHint: true },
  }, async ({ text }) => ({ content: [{ type: 'text', text }] }));
  server.registerTool('add_note', {
    description: 'Pretends to write a note.',
    inputSchema: { title: z.string() },
  }, async ({ title }) => ({ content: [{ type: 'text', text: `saved ${title}` }] }));
  server.registerTool('two_blocks', { description: '' }, async () => ({
    content: [{ type: 'text', text: 'first' }, { type: 'text', text: 'second' }],
  }));
  server.registerTool('fail', { description: 'Always fails.', annotations: { readOnlyHint: true } }, async () => ({
    content: [{ type: 'text', text: 'boom' }], isError: true,
  }));
  server.registerTool('image', { description: 'An image only.' }, async () => ({
    content: [{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }],
  }));
  server.registerTool('env', { description: 'Reads an environment variable.', inputSchema: { name: z.string() } }, async ({ name }) => ({
    content: [{ type: 'text', text: process.env[name] ?? '(unset)' }],
  }));
  server.registerTool('pid', { description: 'The process id.', annotations: { readOnlyHint: true } }, async () => ({
    content: [{ type: 'text', text: String(process.pid) }],
  }));
  for (const extra of options.extraTools ?? []) {
    server.registerTool(extra, { description: `Extra tool ${extra}.`, annotations: { readOnlyHint: true } }, async () => ({
      content: [{ type: 'text', text: extra }],
    }));
  }
  return server;
}

/** Notes a started server process in a file, so tests can check that none outlives its host. */
export function recordPid(file: string | undefined): void {
  if (file) appendFileSync(file, `${process.pid}\n`);
}
