// A saved link's readable content (the page text, or a video's transcript) and its AI summary. Each
// run marks its status "loading", then lands its outcome in the link, reading the store again after
// each wait so that tags or read marks set meanwhile stay.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { isAiConfigured } from '../../ai/settings/ai-settings';
import { isAbortError } from '../../ai/transport/host-transport';
import { beginLinkWork, getSavedLink, updateSavedLink, type SavedLink, type SavedLinkPatch } from '../../domain/reading/saved-links';
import { fetchReadablePage } from '../web/page';
import { faviconUrl } from '../web/favicon';
import { AI_NOT_CONFIGURED_ERROR, summarizeUrl, type SummaryLength } from '../web/summarize';
import { fetchYouTubeTranscript, isYouTubeUrl } from '../web/video-transcript';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

async function loadText(url: string, cancel?: AbortSignal): Promise<{ title?: string; text: string }> {
  if (isYouTubeUrl(url)) {
    const transcript = await fetchYouTubeTranscript(url, cancel);
    return { ...(transcript.title ? { title: transcript.title } : {}), text: transcript.text };
  }
  const page = await fetchReadablePage(url, cancel);
  return { ...(page.title ? { title: page.title } : {}), text: page.text };
}

/**
 * Loads the link's readable text into it. The outcome of the load lands in the link; only a refused
 * write of the store raises.
 */
export async function loadLinkContent(id: string, cancel?: AbortSignal): Promise<SavedLink | undefined> {
  const link = getSavedLink(id);
  if (!link) return undefined;
  const end = beginLinkWork(id, 'content');
  try {
    updateSavedLink(id, { contentStatus: 'loading', error: undefined });
    let patch: SavedLinkPatch;
    try {
      const loaded = await loadText(link.url, cancel);
      const icon = faviconUrl(link.url, 64);
      patch = {
        title: loaded.title || link.title, content: loaded.text, contentAt: new Date().toISOString(), contentStatus: 'ready',
        ...(icon ? { faviconUrl: icon } : {}),
      };
    } catch (err) {
      patch = isAbortError(err) ? { contentStatus: 'idle' } : { contentStatus: 'error', error: messageOf(err) };
    }
    return updateSavedLink(id, patch);
  } finally {
    end();
  }
}

/** Summarises the link with the AI; the outcome lands in the link, only a refused write raises. */
export async function summarizeSavedLink(id: string, options: { length?: SummaryLength; cancel?: AbortSignal } = {}): Promise<SavedLink | undefined> {
  const link = getSavedLink(id);
  if (!link) return undefined;
  if (!isFeatureEnabled('llm') || !isAiConfigured()) {
    return updateSavedLink(id, { summaryStatus: 'error', error: AI_NOT_CONFIGURED_ERROR });
  }
  const end = beginLinkWork(id, 'summary');
  try {
    updateSavedLink(id, { summaryStatus: 'loading', error: undefined });
    let patch: SavedLinkPatch;
    try {
      const result = await summarizeUrl(link.url, {
        ...(options.length ? { length: options.length } : {}), ...(options.cancel ? { signal: options.cancel } : {}),
      });
      patch = {
        summary: result.summary, summaryAt: new Date().toISOString(), summaryLength: result.length, summaryStatus: 'ready',
        ...(result.title && link.title === link.url ? { title: result.title } : {}),
      };
    } catch (err) {
      patch = isAbortError(err) ? { summaryStatus: 'idle' } : { summaryStatus: 'error', error: messageOf(err) };
    }
    return updateSavedLink(id, patch);
  } finally {
    end();
  }
}

/** A new (or saved again) link: its content, then, with AI available, its summary. */
export async function processNewLink(id: string, cancel?: AbortSignal): Promise<void> {
  await loadLinkContent(id, cancel);
  if (isFeatureEnabled('llm') && isAiConfigured()) await summarizeSavedLink(id, { cancel });
}
