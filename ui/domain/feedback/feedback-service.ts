// Feedback to the project's intake: through the host's "feedback-publish" when the bridge offers
// it, else by a direct JSON POST to the configured intake endpoint.
import type { MivraHost } from '@mivra/core/bridge/types';
import { loadServiceEndpoints } from '../../ai/settings/service-endpoints';

export interface FeedbackInput { title?: string; description?: string; email?: string }
export interface FeedbackPayload { name: string; description_html: string; email: string; username: string }

const FAILED = 'Failed to publish feedback to the feedback portal.';

const escapeHtml = (text: string): string => text
  .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

export function buildFeedbackPayload(input: FeedbackInput): FeedbackPayload {
  const title = String(input.title ?? '').trim();
  const description = String(input.description ?? '').trim();
  const email = String(input.email ?? '').trim();
  return {
    name: title || description || 'Feedback',
    description_html: `<p>${escapeHtml(description || title || 'No description provided.')}</p>`,
    email: email || loadServiceEndpoints().feedbackAnonymousEmail,
    username: email || 'Anonymous',
  };
}

async function submitFeedback(input: FeedbackInput): Promise<void> {
  const payload = buildFeedbackPayload(input);
  const host = (globalThis as { mivraHost?: Partial<MivraHost> }).mivraHost;
  if (typeof host?.feedbackPublish === 'function') {
    const answer = await host.feedbackPublish(payload) as { ok?: unknown; error?: unknown } | undefined;
    if (answer?.ok !== true) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : FAILED);
    return;
  }
  const endpoint = loadServiceEndpoints().feedbackPublishUrl;
  if (!endpoint) throw new Error(FAILED);
  const res = await fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) });
  if (!res.ok) {
    const body = (await res.text().catch(() => '')).slice(0, 200);
    throw new Error(`Failed to publish feedback to the feedback portal (HTTP ${res.status}).${body ? ` ${body}` : ''}`);
  }
}

export const feedbackService = { submitFeedback };
