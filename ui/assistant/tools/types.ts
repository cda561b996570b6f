// Shapes shared by the tool catalogue, the dispatcher, the call wrapper and the executors.

/** A JSON schema of the subset the catalogue uses. */
export interface JsonSchema {
  type?: string;
  description?: string;
  enum?: string[];
  items?: JsonSchema;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: JsonSchema | boolean;
  [key: string]: unknown;
}

/** The tool form used inside the program. */
export interface PlainToolDefinition {
  name: string;
  description: string;
  parameters: JsonSchema;
}

/** The OpenAI-compatible wire form (also Azure). */
export interface AssistantToolDefinition {
  type: 'function';
  function: PlainToolDefinition;
}

/** The Gemini function-declaration form (upper-case type names). */
export interface GeminiToolDeclaration {
  name: string;
  description: string;
  parameters: JsonSchema;
}

export type ToolProvider = 'openai' | 'gemini';
export type ProviderToolDefinition = AssistantToolDefinition | GeminiToolDeclaration;

export type ToolKind = 'read' | 'propose';

export interface ToolClassification {
  requiresConfirmation: boolean;
  kind: ToolKind;
}

/** A web source shown with a reply. */
export interface WebCitation {
  title: string;
  url: string;
}

/** An image shown with a reply. */
export interface WebImage {
  url: string;
  description?: string;
  sourceUrl?: string;
  [key: string]: unknown;
}

/** A proposed change; the action module narrows it to its tagged union. */
export interface ProposedAction {
  type: string;
  [key: string]: unknown;
}

export interface ToolResult {
  content: string;
  /** Absent means true; false only when the call raised, was declined or was refused. */
  ok?: boolean;
  kind?: ToolKind;
  error?: string;
  pendingAction?: ProposedAction;
  citations?: WebCitation[];
  images?: WebImage[];
}

export type ToolStatusKind = 'tool' | 'searching' | 'fetching' | 'mcp' | 'idle';

export interface ToolCallContext {
  signal?: AbortSignal;
  isWorkMode?: boolean;
  onToolStatus?: (kind: ToolStatusKind, detail?: string) => void;
  /**
   * The tools offered to the model in this request (from `buildRequestToolList`). The dispatcher
   * refuses every call to a tool outside it; without it, every call is refused.
   */
  offeredTools?: OfferedTools;
}

/** Why a tool was left out of a request's list. */
export type ToolOmission = 'gated' | 'disabled' | 'not-allowed' | 'no-executor' | 'cap';

/** What one request offered the model, and why the rest was left out. */
export interface OfferedTools {
  readonly names: ReadonlySet<string>;
  readonly omitted: ReadonlyMap<string, ToolOmission>;
  /** The full name behind a name the provider was sent (names it cannot take are shortened). */
  readonly fullName?: (sent: string) => string;
}

export type ToolArgs = Record<string, unknown>;

/** Runs one native tool. Failures of its own checks come back as content, not as a throw. */
export type ToolExecutor = (args: ToolArgs, ctx: ToolCallContext) => ToolResult | Promise<ToolResult>;
