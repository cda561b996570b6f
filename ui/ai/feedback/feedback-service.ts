// Sends a user's feedback to the issue tracker's public intake form: through the host's
// "feedback-publish" channel when the page has the host bridge, else straight to the endpoint.
import type { MivraHost } from '@mivra/core/bridge/types';
import { readProviderFailure } from '../clients/provider-errors';
import { loadServiceEndpoints } from '../settings/service-endpoints';

export const FEEDBACK_PUBLISH_FAILED = 'Failed to publish feedback to the feedback portal.';
export const NO_FEEDBACK_ENDPOINT = 'No feedback endpoint is configured';

export interface FeedbackInput { title: string; description: string; email?: string }

/** The intake's JSON fields (their names are the intake service's). */
export interface FeedbackPayload { name: string; description_html: string; email: string; username: string }

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for the one HTML paragraph of the payload ("&" first, so nothing is escaped twice). */
export function escapeFeedbackHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function buildFeedbackPayload(input: FeedbackInput, defaultEmail: string): FeedbackPayload {
  const title = typeof input.title === 'string' ? input.title : '';
  const description = typeof input.description === 'string' ? input.description : '';
  const email = typeof input.email === 'string' ? input.email.trim() : '';
  const body = description.trim() ? description.trim() : title || 'No description provided.';
  return {
    name: title || description || 'Feedback',
    description_html: `<p>${escapeFeedbackHtml(body)}</p>`,
    email: email || defaultEmail,
    username: email || 'Anonymous',
  };
}

function bridge(): Partial<MivraHost> | undefined {
  const g = globalThis as { window?: { mivraHost?: Partial<MivraHost> }; mivraHost?: Partial<MivraHost> };
  return g.window?.mivraHost ?? g.mivraHost;
}

/** A failed publish as the feedback screen says it: the intake's status and message, or the reason it was not reached. */
export function feedbackErrorSentence(raw: string): string {
  const failure = readProviderFailure(raw);
  if (failure.status !== undefined) {
    const said = failure.providerMessage ? `: “${failure.providerMessage}”` : '';
    return `The feedback service did not accept it (HTTP ${failure.status})${said}.`;
  }
  if (failure.networkCode) return `The feedback service could not be reached (${failure.networkCode}${failure.address ? ` ${failure.address}` : ''}).`;
  return raw;
}

export const feedbackService = {
  /** Whether an intake address is set (the host's setting, or the device's endpoint record); never fails. */
  async isConfigured(): Promise<boolean> {
    const host = bridge();
    if (host && typeof host.invoke === 'function') {
      try {
        const answer = await host.invoke('feedback-publish', { check: true }) as { ok?: unknown; configured?: unknown } | undefined;
        return answer?.ok === true && answer.configured === true;
      } catch {
        return false;
      }
    }
    return !!loadServiceEndpoints().feedbackPublishUrl;
  },

  /** Completes on success; fails with an error whose message the caller shows. */
  async submitFeedback(input: FeedbackInput): Promise<void> {
    const endpoints = loadServiceEndpoints();
    const payload = buildFeedbackPayload(input, endpoints.feedbackAnonymousEmail);
    const host = bridge();
    if (host && typeof host.invoke === 'function') {
      const answer = await host.invoke('feedback-publish', payload) as { ok?: unknown; error?: unknown } | undefined;
      if (!answer || answer.ok !== true) {
        throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : FEEDBACK_PUBLISH_FAILED);
      }
      return;
    }
    const endpoint = endpoints.feedbackPublishUrl;
    if (!endpoint) throw new Error(NO_FEEDBACK_ENDPOINT);
    const response = await fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) });
    if (response.status < 200 || response.status > 299) {
      const text = (await response.text().catch(() => '')).slice(0, 200);
      throw new Error(`Failed to publish feedback to the feedback portal (HTTP ${response.status}).${text ? ` ${text}` : ''}`);
    }
  },
};
