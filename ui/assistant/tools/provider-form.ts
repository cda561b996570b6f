// Conversion of plain tool definitions into the wire form of either provider.
import type {
  AssistantToolDefinition, GeminiToolDeclaration, JsonSchema, PlainToolDefinition, ProviderToolDefinition, ToolProvider,
} from './types';

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The Gemini form of one property: type upper-cased, description, enum, items and properties; nothing else. */
export function toGeminiSchemaProperty(value: unknown): JsonSchema {
  if (!isObject(value)) return { type: 'STRING' };
  const out: JsonSchema = {};
  if (typeof value.type === 'string') out.type = value.type.toUpperCase();
  if (typeof value.description === 'string') out.description = value.description;
  if (Array.isArray(value.enum)) out.enum = [...(value.enum as string[])];
  if (isObject(value.items)) out.items = toGeminiSchemaProperty(value.items);
  if (isObject(value.properties)) {
    out.properties = Object.fromEntries(Object.entries(value.properties).map(([k, v]) => [k, toGeminiSchemaProperty(v)]));
  }
  return out;
}

/** The Gemini form of a tool's parameters: the top level keeps its `required` list. */
export function toGeminiToolSchema(schema: unknown): JsonSchema {
  const s = isObject(schema) ? schema : {};
  const out: JsonSchema = { type: typeof s.type === 'string' ? s.type.toUpperCase() : 'OBJECT' };
  if (isObject(s.properties)) {
    out.properties = Object.fromEntries(Object.entries(s.properties).map(([k, v]) => [k, toGeminiSchemaProperty(v)]));
  }
  if (Array.isArray(s.required)) out.required = [...(s.required as string[])];
  return out;
}

export const toGeminiParameters = toGeminiToolSchema;

function describe(def: PlainToolDefinition): string {
  const text = typeof def.description === 'string' ? def.description.trim() : '';
  return text || `Tool "${def.name}"`;
}

export function toProviderToolDefinition(provider: 'gemini', def: PlainToolDefinition): GeminiToolDeclaration;
export function toProviderToolDefinition(provider: 'openai', def: PlainToolDefinition): AssistantToolDefinition;
export function toProviderToolDefinition(provider: ToolProvider, def: PlainToolDefinition): ProviderToolDefinition;
export function toProviderToolDefinition(provider: ToolProvider, def: PlainToolDefinition): ProviderToolDefinition {
  const description = describe(def);
  if (provider === 'gemini') return { name: def.name, description, parameters: toGeminiToolSchema(def.parameters) };
  return { type: 'function', function: { name: def.name, description, parameters: def.parameters } };
}

export function toProviderToolDefinitions(provider: ToolProvider, defs: readonly PlainToolDefinition[]): ProviderToolDefinition[] {
  return defs.map((def) => toProviderToolDefinition(provider, def));
}

export function toPlainToolDefinition(tool: AssistantToolDefinition): PlainToolDefinition {
  return tool.function;
}

/** `function.name` of the OpenAI form, else a top-level `name` (Gemini form), else undefined. */
export function toolDefinitionName(tool: unknown): string | undefined {
  if (!isObject(tool)) return undefined;
  if (isObject(tool.function) && typeof tool.function.name === 'string') return tool.function.name;
  return typeof tool.name === 'string' ? tool.name : undefined;
}
