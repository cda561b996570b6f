// A stdio MCP server for tests, started as a child process:
//   node --import tsx test-support/servers/mcp-stdio-server.ts
// MCP_TEST_PID_FILE names a file that gets this process's pid; MCP_TEST_EXTRA_TOOLS a comma list.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { buildTestMcpServer, recordPid } from './mcp-test-tools';

recordPid(process.env.MCP_TEST_PID_FILE);
if (process.env.MCP_TEST_FAIL_START) {
  process.stderr.write('cannot start: missing configuration\n');
  process.exit(2);
}
const extraTools = (process.env.MCP_TEST_EXTRA_TOOLS ?? '').split(',').filter(Boolean);
const server = buildTestMcpServer({ extraTools });
await server.connect(new StdioServerTransport());
// Like most stdio servers, end when the client closes our input.
process.stdin.on('end', () => process.exit(0));
