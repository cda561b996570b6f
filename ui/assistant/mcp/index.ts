// Tool servers on the page's side: records and import, the stored list, the host bridge, the
// assistant's MCP tools and provider-safe tool names.
export * from './types';
export * from './records';
export * from './store';
export * from './tool-names';
export * from './bridge';
export * from './provider-names';
export * from './form';
