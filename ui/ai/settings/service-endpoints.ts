// Addresses of the outside services the app talks to, kept in one record of this device (not
// synced), so that a user or a test can point any of them elsewhere. Blank or missing fields take
// the public default; fields without a default stay unset until configured.
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject, keepUnreadableValue, parseJson } from '@mivra/core/storage/stored-values';

export const SERVICE_ENDPOINTS_KEY = 'mivra-service-endpoints';

export interface ServiceEndpoints {
  /** OpenAI-compatible API base used when the AI settings name none. */
  openaiApiBase: string;
  /** Gemini API base used when the AI settings name none. */
  geminiApiBase: string;
  /** DeepSeek's OpenAI-compatible API base, set by its provider preset. */
  deepseekApiBase: string;
  /** Sign-up, API-key and documentation pages of the provider presets (opened outside the app). */
  geminiSignupUrl: string;
  geminiApiKeyUrl: string;
  openaiSignupUrl: string;
  openaiApiKeyUrl: string;
  deepseekSignupUrl: string;
  deepseekApiKeyUrl: string;
  azureSignupUrl: string;
  azureApiKeyUrl: string;
  azureDocsUrl: string;
  azurePortalUrl: string;
  ollamaDownloadUrl: string;
  /** Where a web-search key is had. */
  webSearchSignupUrl: string;
  /** Placeholder Azure resource address for an unset endpoint (never reaches the network). */
  azurePlaceholderEndpoint: string;
  /** Frankfurter service of ECB reference rates (path "/v1/latest" is appended). */
  exchangeRatesBase: string;
  /** Open-Meteo forecast, geocoding and documentation bases. */
  weatherForecastBase: string;
  geocodingBase: string;
  weatherDocsBase: string;
  /** Web search API base. */
  webSearchBase: string;
  /** The video site's main address and its short-link host. */
  videoSiteBase: string;
  videoShortLinkHost: string;
  /** Feedback intake endpoint (".../api/public/anchor/<form id>/intake/form/"); none built in. */
  feedbackPublishUrl?: string;
  /** Placeholder address for anonymous feedback. */
  feedbackAnonymousEmail: string;
  /** The intake's public form page and its e-mail address, offered on the feedback screen; none built in. */
  feedbackFormPageUrl?: string;
  feedbackIntakeEmail?: string;
  /** Generic update feed; none built in. */
  updateFeedUrl?: string;
}

export const DEFAULT_SERVICE_ENDPOINTS: Readonly<ServiceEndpoints> = Object.freeze({
  openaiApiBase: 'https://api.openai.com/v1',
  geminiApiBase: 'https://generativelanguage.googleapis.com/v1beta',
  deepseekApiBase: 'https://api.deepseek.com/v1',
  geminiSignupUrl: 'https://accounts.google.com/signup',
  geminiApiKeyUrl: 'https://aistudio.google.com/app/apikey',
  openaiSignupUrl: 'https://platform.openai.com/signup',
  openaiApiKeyUrl: 'https://platform.openai.com/api-keys',
  deepseekSignupUrl: 'https://platform.deepseek.com/sign_up',
  deepseekApiKeyUrl: 'https://platform.deepseek.com/api_keys',
  azureSignupUrl: 'https://azure.microsoft.com/free/',
  azureApiKeyUrl: 'https://portal.azure.com/#view/Microsoft_Azure_ProjectOxford/CognitiveServicesHub/~/OpenAI',
  azureDocsUrl: 'https://learn.microsoft.com/azure/ai-services/openai/how-to/create-resource',
  azurePortalUrl: 'https://portal.azure.com',
  ollamaDownloadUrl: 'https://ollama.com/download',
  webSearchSignupUrl: 'https://tavily.com',
  azurePlaceholderEndpoint: 'https://your-resource.openai.azure.com',
  exchangeRatesBase: 'https://api.frankfurter.dev',
  weatherForecastBase: 'https://api.open-meteo.com',
  geocodingBase: 'https://geocoding-api.open-meteo.com',
  weatherDocsBase: 'https://open-meteo.com',
  webSearchBase: 'https://api.tavily.com',
  videoSiteBase: 'https://www.youtube.com',
  videoShortLinkHost: 'youtu.be',
  feedbackAnonymousEmail: 'anonymous@mivra.invalid',
});

function readStored(): { stored: Record<string, unknown>; unreadable?: string } {
  let raw: string | null = null;
  try {
    raw = sqliteStorage.getItem(SERVICE_ENDPOINTS_KEY);
  } catch {
    return { stored: {} };
  }
  if (!raw) return { stored: {} };
  const parsed = parseJson(raw);
  return isPlainObject(parsed) ? { stored: parsed } : { stored: {}, unreadable: raw };
}

/** The endpoints in force: each stored non-blank text over its default. Never fails. */
export function loadServiceEndpoints(): ServiceEndpoints {
  const { stored } = readStored();
  const out: Record<string, string | undefined> = { ...DEFAULT_SERVICE_ENDPOINTS };
  for (const name of [...Object.keys(DEFAULT_SERVICE_ENDPOINTS), 'feedbackPublishUrl', 'feedbackFormPageUrl', 'feedbackIntakeEmail', 'updateFeedUrl']) {
    const value = stored[name];
    if (typeof value === 'string' && value.trim()) out[name] = value.trim();
  }
  return out as unknown as ServiceEndpoints;
}

/** One endpoint in force. */
export function serviceEndpoint<K extends keyof ServiceEndpoints>(name: K): ServiceEndpoints[K] {
  return loadServiceEndpoints()[name];
}

/**
 * Merges a patch over the stored record; a field given without a value returns to its default.
 * Raises when the write is refused.
 */
export function saveServiceEndpoints(patch: Partial<Record<keyof ServiceEndpoints, string | undefined>>): void {
  const { stored, unreadable } = readStored();
  if (unreadable !== undefined) keepUnreadableValue(SERVICE_ENDPOINTS_KEY, unreadable, 'service endpoints');
  const next: Record<string, unknown> = { ...stored };
  for (const [name, value] of Object.entries(patch)) {
    if (typeof value === 'string' && value.trim()) next[name] = value.trim();
    else delete next[name];
  }
  sqliteStorage.setItem(SERVICE_ENDPOINTS_KEY, JSON.stringify(next));
}
