// The reply loop. Loading it installs history compaction for every chat client and attaches the
// sub-agent and skill tools.
import '../tools';
import { attachToolExecutors } from '../tools/registry';
import { loadSkillTool } from '../prompts/skills';
import { SUBAGENT_TOOL_EXECUTORS } from './subagents';
import './compaction';

attachToolExecutors(SUBAGENT_TOOL_EXECUTORS);
attachToolExecutors({ load_skill: loadSkillTool });

export * from './types';
export * from './answers';
export * from './routing';
export * from './limits';
export * from './compaction';
export * from './tool-calls';
export * from './openai-loop';
export * from './gemini-loop';
export * from './entry';
export * from './subagents';
