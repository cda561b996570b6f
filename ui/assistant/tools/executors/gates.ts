// The switches the executors check again at call time (a call can come from an older request's
// list): work mode and the feature flags, each with the text the model reads when it is closed.
import { isFeatureEnabled, isWorkMode } from '@mivra/core/flags/feature-flags';
import type { ToolCallContext, ToolResult } from '../types';

export const FLAGS_HINT = 'Enable it in Settings → Data → Feature flags.';

/** The call's own work-mode flag, else the stored switch. */
export const workModeOn = (ctx: ToolCallContext): boolean => ctx.isWorkMode ?? isWorkMode();

const closed = (content: string): ToolResult => ({ content });

export const notesGate = (): ToolResult | undefined =>
  (isFeatureEnabled('notes') ? undefined : closed(`Notes is disabled. ${FLAGS_HINT}`));

export const calendarGate = (): ToolResult | undefined =>
  (isFeatureEnabled('calendar') ? undefined : closed(`Calendar is disabled. ${FLAGS_HINT}`));

export function peopleGate(ctx: ToolCallContext): ToolResult | undefined {
  if (workModeOn(ctx)) return closed('People is blocked while work mode is on.');
  return isFeatureEnabled('people') ? undefined : closed(`People is disabled. ${FLAGS_HINT}`);
}

export function netWorthGate(ctx: ToolCallContext): ToolResult | undefined {
  if (workModeOn(ctx)) return closed('Net worth actions are blocked while work mode is on.');
  return isFeatureEnabled('networth') ? undefined : closed(`Net worth is disabled. ${FLAGS_HINT}`);
}

export const ledgerGate = (ctx: ToolCallContext): ToolResult | undefined =>
  (workModeOn(ctx) ? closed('Finance actions are blocked while work mode is on.') : undefined);

export const SUBSCRIPTIONS_BLOCKED_TEXT = 'Subscription queries and actions are blocked while work mode is on.';

export const subscriptionsGate = (ctx: ToolCallContext): ToolResult | undefined =>
  (workModeOn(ctx) ? closed(SUBSCRIPTIONS_BLOCKED_TEXT) : undefined);
