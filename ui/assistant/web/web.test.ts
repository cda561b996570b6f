import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { formatSearchResultsForLlm } from './format';
import { isAutoFetchableUrl, isLowQualityHost, pickAutoFetchUrls } from './host-filters';
import { getWebSearchApiKey, isWebSearchConfigured, isWebSearchEnabled, normalizeSearchOptions } from './search-settings';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { h.close(); });

describe('web-search settings', () => {
  it.each([
    [{ tavilyApiKey: ' tvly-1 ', webSearchEnabled: false }, 'tvly-1', true, false],
    [{ tavilyApiKey: '   ' }, undefined, false, false],
    [{ tavilyApiKey: 'k' }, 'k', true, true],
    [{ tavilyApiKey: 'k', webSearchEnabled: true }, 'k', true, true],
    [{}, undefined, false, false],
  ])('%j: key %j, configured %s, enabled %s', (settings, key, configured, enabled) => {
    saveAiSettings(settings);
    expect(getWebSearchApiKey()).toBe(key);
    expect(isWebSearchConfigured()).toBe(configured);
    expect(isWebSearchEnabled()).toBe(enabled);
  });

  it('normalises search options', () => {
    const signal = new AbortController().signal;
    expect(normalizeSearchOptions(signal)).toEqual({ signal });
    const options = { topic: 'news' as const };
    expect(normalizeSearchOptions(options)).toBe(options);
    expect(normalizeSearchOptions()).toEqual({});
  });
});

describe('host filters', () => {
  it.each([
    ['https://www.scribd.com/doc/1', true],
    ['https://eu.booking.com/hotel', true],
    ['https://notbooking.com/', false],
    ['https://bucket.s3.amazonaws.com/file.pdf', true],
    ['https://docs.google.com/document/d/x', true],
    ['https://d1.cloudfront.net/a.pdf', true],
    ['MSN.COM', true],
    ['www.Expedia.com', true],
    ['https://example.org/news', false],
    ['', false],
  ])('isLowQualityHost(%j) → %s', (url, expected) => {
    expect(isLowQualityHost(url)).toBe(expected);
  });

  it.each([
    ['https://news.example.com/a', true], ['ftp://x', false], ['not a url', false],
    ['https://m.facebook.com/p', false], ['https://WWW.YouTube.com/watch?v=1', false], ['https://xkcd.com/1', true],
  ])('isAutoFetchableUrl(%j) → %s', (url, expected) => {
    expect(isAutoFetchableUrl(url)).toBe(expected);
  });

  it('picks the first fetchable distinct pages', () => {
    const results = [
      { url: 'https://a.example/' }, { url: ' https://a.example/ ' }, { url: 'https://a.example/' },
      { url: 'https://twitter.com/x' }, { url: 'https://visahq.com/x' }, { url: 'https://b.example/' }, { url: 'https://c.example/' },
    ];
    expect(pickAutoFetchUrls(results, 2)).toEqual(['https://a.example/', 'https://b.example/']);
  });
});

describe('search snippets handed to the model', () => {
  it.each<[string, boolean]>([
    ['He said "yes": ok', true],
    ['The "best" cafés: a list', true],
    ['Plain prose about coffee.', true],
    ['{"name": "x"}', false],
    ['[1, 2, 3]', false],
    ["data {'a': 1}", false],
    ['meta {"a": 1}', false],
    ['"location": "Copenhagen", "hours": "9-5"', false],
    ['Opening hours "location" : Aarhus', false],
  ])('%j is kept: %s', (snippet, kept) => {
    const text = formatSearchResultsForLlm('q', [{ title: 'T', url: 'https://example.com/', snippet }]);
    expect(text.includes(`   ${snippet}`)).toBe(kept);
  });
});
