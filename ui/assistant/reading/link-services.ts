// The video-transcript and link-summary services the reading list uses.
import type { SummaryLength } from '../../domain/reading/saved-links';

export interface LinkReadingServices {
  isYouTubeUrl(url: string): boolean;
  fetchYouTubeTranscript(url: string, signal?: AbortSignal): Promise<{ title?: string; text: string }>;
  summarizeUrl(url: string, options: { length?: SummaryLength; signal?: AbortSignal }): Promise<{ title?: string; summary: string; length: SummaryLength }>;
}

export const SUMMARIES_UNAVAILABLE_ERROR = 'Link summaries are not available in this build.';

const unavailable: LinkReadingServices = {
  isYouTubeUrl: () => false,
  fetchYouTubeTranscript: () => Promise.reject(new Error(SUMMARIES_UNAVAILABLE_ERROR)),
  summarizeUrl: () => Promise.reject(new Error(SUMMARIES_UNAVAILABLE_ERROR)),
};

let provided: LinkReadingServices | null = null;

export function provideLinkReadingServices(services: LinkReadingServices | null): void {
  provided = services;
}

export function linkReadingServices(): LinkReadingServices {
  return provided ?? unavailable;
}
