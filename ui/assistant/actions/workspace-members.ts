// The data members each workspace section stores, by operation: the one list both its card and its
// perform read, so a card never shows a member the confirm would drop.
import { isPlainObject } from '@mivra/core/storage/stored-values';

type A = Record<string, unknown>;

const TRIP = ['kind', 'id', 'createdAt', 'title', 'destination', 'notes', 'startDate', 'endDate', 'status'];
const FLIGHT = ['kind', 'id', 'createdAt', 'airline', 'airlineIata', 'flightNumber', 'fromAirport', 'toAirport', 'departureLocal', 'arrivalLocal',
  'seat', 'cabin', 'aircraft', 'tailNumber', 'notes', 'tripId', 'date', 'canceled'];
const SUBSCRIPTION = ['kind', 'id', 'markPaid', 'name', 'vendor', 'category', 'paymentMethod', 'account', 'description', 'notes', 'website',
  'loginEmail', 'amount', 'currency', 'billingCycle', 'frequency', 'startDate', 'nextBillingDate', 'nextDueDate', 'tags', 'isActive', 'autoRenew'];
const HABIT = ['name', 'description', 'icon', 'color', 'category', 'frequency', 'isActive'];
const SETTINGS = ['provider', 'openaiBaseUrl', 'openaiModel', 'geminiModel', 'geminiApiBase', 'azureEndpoint', 'azureDeployment', 'azureApiVersion',
  'azureEmbeddingDeployment', 'azureTranscriptionDeployment', 'autoCreateTodos', 'autoAddNotes', 'webSearchEnabled', 'learnFromChats', 'includeInChat',
  'mcpServers', 'workflowSteps', 'workflowTitle'];
const PROFILE = ['name', 'email', 'bio', 'location', 'timezone', 'avatar'];

/** The members a section's operation stores; members that only pick the record (id, kind) count as stored. */
export function storedWorkspaceMembers(section: string, operation: string, data: A): readonly string[] {
  switch (section) {
    case 'worklog':
      if (operation === 'create') return ['title', 'description', 'tags'];
      if (operation === 'update') return ['id', 'title', 'description'];
      return ['id'];
    case 'travel':
      return operation === 'delete' ? ['kind', 'id'] : data.kind === 'flight' ? FLIGHT : TRIP;
    case 'habits':
      if (operation === 'complete') return ['id', 'date', 'notes'];
      if (operation === 'delete') return ['id'];
      return operation === 'update' ? ['id', ...HABIT] : HABIT;
    case 'documents':
      return ['id'];
    case 'profile':
      return PROFILE;
    case 'feedback':
      return ['title', 'description', 'email'];
    case 'settings':
      return SETTINGS;
    case 'wiki':
      return ['relPath', 'content'];
    case 'subscriptions':
      return SUBSCRIPTION;
    default:
      return [];
  }
}

/** A workspace change's data split into what the confirm stores and the member names it leaves out. */
export function splitWorkspaceData(action: A): { stored: A; ignored: string[] } {
  const data = isPlainObject(action.data) ? action.data : {};
  const keep = storedWorkspaceMembers(String(action.section ?? ''), String(action.operation ?? ''), data);
  const stored: A = {};
  const ignored: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (keep.includes(key)) stored[key] = value;
    else ignored.push(key);
  }
  return { stored, ignored };
}

/** Members that only pick a record; a change made of these alone writes nothing. */
export const PICKING_MEMBERS: readonly string[] = ['id', 'kind', 'createdAt'];
