// How a test config starts the stdio test server.
import { fileURLToPath } from 'node:url';

export const MCP_STDIO_SERVER_SCRIPT = fileURLToPath(new URL('./mcp-stdio-server.ts', import.meta.url));

/** Command and arguments of a stdio config that runs the test server. */
export function stdioTestServerCommand(): { command: string; args: string[] } {
  return { command: process.execPath, args: ['--import', 'tsx', MCP_STDIO_SERVER_SCRIPT] };
}
