import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeatureFlags, WORK_MODE_KEY } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer, type RecordedRequest } from '../../../test-support/servers/ai-provider';
import { startSearchServer, type SearchHit, type SearchServer } from '../../../test-support/servers/search-server';
import { fullForecast, startWeatherServer, type WeatherServer } from '../../../test-support/servers/weather-server';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { saveServiceEndpoints } from '../../ai/settings/service-endpoints';
import { CALENDAR_EVENTS_STORAGE_KEY } from '../../domain/calendar/calendar-events';
import { TODO_LISTS_STORAGE_KEY } from '../../domain/todo/todo-store';
import { OPEN_LOOP_MEMORY_KEY } from '../loops/open-loops';
import { ASSISTANT_GOAL_KEY, createGoalRecord, saveAssistantGoal } from '../goals/goal-store';
import { SCHEDULED_TASKS_STORAGE_KEY } from '../schedules/scheduled-tasks';
import { CURRENCY_PREFERENCES_KEY, resetCurrencyService } from '../../domain/currency/currency-service';
import { TRANSACTIONS_KEY } from '../../domain/transactions/transactions';
import { DEFAULT_DAILY_BRIEF_SETTINGS, type DailyBriefSettings } from './brief-settings';
import {
  briefSearchOptions, briefSearchQuery, buildTodayDigest, bulletTodayDigest, dedupeBriefCitations, filterTopicResults, generateDailyBrief, briefMaterialForTests,
  isDroppedBriefSite, isOnTopicResult, resolveBriefSlot, topicKeywords, triageTodayDigest, TRIAGE_WARNING,
} from './brief-generation';

const row = (title: string, url: string, snippet = '') => ({ title, url, snippet });

describe('topic queries, options and filters', () => {
  it.each([
    ['nasdaq today', 'nasdaq news', { topic: 'finance', timeRange: 'day', maxResults: 6 }],
    ['stock market today', 'stock market', { topic: 'finance', timeRange: 'day', maxResults: 6 }],
    ['Formula 1', 'Formula 1 news', { topic: 'news', days: 1, maxResults: 8 }],
    ['  AI   this morning ', 'AI news', { topic: 'news', days: 1, maxResults: 8 }],
    ['Tech headlines tonight', 'Tech headlines', { topic: 'news', days: 1, maxResults: 8 }],
    ['USD to INR exchange rate', 'USD to INR exchange rate', { topic: 'finance', timeRange: 'day', maxResults: 6 }],
    ['Copenhagen weather', 'Copenhagen weather today forecast temperature', { topic: 'general', maxResults: 6 }],
    ['weather now', 'weather today forecast temperature', { topic: 'general', maxResults: 6 }],
    ['   ', '', { topic: 'news', days: 1, maxResults: 8 }],
  ])('%j searches %j with %j', (topic, query, options) => {
    expect(briefSearchQuery(topic)).toBe(query);
    expect(briefSearchOptions(topic)).toEqual(options);
  });

  it.each([
    ['Tech news from India', ['tech', 'india']],
    ['Danish housing market prices', ['danish', 'housing', 'market', 'prices']],
    ['Weather in Oslo', ['oslo']],
    ['AI', []],
    ['e-bikes/scooters (EU)', ['bikes', 'scooters']],
  ])('keywords of %j are %j', (topic, words) => {
    expect(topicKeywords(topic)).toEqual(words);
  });

  it.each([
    ['Tech news from India', row('Tech giants hire in India', 'https://x.example/a'), true],
    ['Tech news from India', row('Tech giants hire', 'https://x.example/india'), true],
    ['Tech news from India', row('Tech giants hire in Brazil', 'https://x.example/a'), false],
    ['Danish housing market prices', row('Danish housing prices fall', 'https://x.example/a'), true],
    ['Danish housing market prices', row('Danish prices fall', 'https://x.example/a'), false],
    ['AI', row('Anything', 'https://x.example/a'), true],
  ])('%j on topic for %j: %s', (topic, r, expected) => {
    expect(isOnTopicResult(topic, r)).toBe(expected);
  });

  it('drops the nine sites in any letter case and any top-level domain', () => {
    for (const url of ['https://en.WIKIPEDIA.org/wiki/F1', 'https://www.britannica.com/x', 'https://www.merriam-webster.com/d', 'https://www.quora.com/q',
      'https://www.tripadvisor.co.uk/x', 'https://www.airbnb.dk/rooms', 'https://www.hotels.com/ho1', 'https://www.booking.com/h', 'https://www.expedia.de/x']) {
      expect(isDroppedBriefSite(url)).toBe(true);
    }
    expect(isDroppedBriefSite('https://www.formula1.com/en/latest')).toBe(false);
  });

  it('filters junk, dropped sites and off-topic rows, keeping dropped sites when nothing else is left', () => {
    const rows = [
      row('', 'https://junk.example', '{"location": {"name": "x"}}'),
      row('Formula 1 - Wikipedia', 'https://en.wikipedia.org/wiki/Formula_One'),
      row('Verstappen wins Formula 1 opener', 'https://f1.example/1'),
      row('Cooking with butter', 'https://food.example/1'),
      row('Formula 1 calendar', 'https://f1.example/2'),
    ];
    expect(filterTopicResults('Formula 1', rows).map((r) => r.url)).toEqual(['https://f1.example/1', 'https://f1.example/2']);
    const wikiOnly = [row('Formula 1 - Wikipedia', 'https://en.wikipedia.org/wiki/F1'), row('Formula 1 on Britannica', 'https://britannica.com/f1')];
    expect(filterTopicResults('Formula 1', wikiOnly)).toEqual(wikiOnly);
    const offTopic = [row('Cooking', 'https://a.example'), row('Gardening', 'https://b.example')];
    expect(filterTopicResults('Formula 1', offTopic)).toEqual(offTopic);
    const many = Array.from({ length: 8 }, (_, i) => row(`Formula 1 story ${i}`, `https://f1.example/${i}`));
    expect(filterTopicResults('Formula 1', many)).toHaveLength(5);
  });

  it('dedupes citations by address and titles blank ones with their address', () => {
    expect(dedupeBriefCitations([[row(' A ', 'https://a.example'), row('', 'https://b.example')], [row('again', 'https://a.example'), row('none', '')]]))
      .toEqual([{ title: 'A', url: 'https://a.example' }, { title: 'https://b.example', url: 'https://b.example' }]);
  });

  it.each([
    ['auto', 8, 'morning'], ['auto', 12, 'midday'], ['auto', 16, 'midday'], ['auto', 17, 'evening'], ['evening', 8, 'evening'],
  ] as const)('brief time %s at %i:00 is the %s slot', (briefTime, hour, slot) => {
    expect(resolveBriefSlot({ briefTime }, new Date(2026, 0, 5, hour, 0))).toBe(slot);
  });
});

const SYSTEM_PROMPT_SHORT_MORNING = `You write a concise daily brief for a personal home screen.
Return ONLY valid JSON:
{"summary":string,"today":string,"segments":[{"topic":string,"headline":string}]}

Rules:
- today: 1–2 short sentences about the user's own day (meetings, open tasks, reminders, goal, spending so far). Ground ONLY in the "Today" digest; if it is empty, use "".
- summary: one short paragraph per user topic (lead with the topic name). Ground ONLY in that topic's results.
- News topics: ignore off-topic hits (tourism, Wikipedia, TV listings, other places). Never pad with unrelated stories.
- Weather topics: report the given place's conditions, temperature, today's high/low, and precip/wind when provided. Do not swap in another city.
- If a topic has no usable results, one honest sentence — do not invent.
- segments: exactly one entry per user topic, same order; "topic" must match the user topic string; "headline" ≤14 words from on-topic facts only.
- Keep it short: one tight paragraph per topic, terse headlines.
- It is morning: help the user plan the day — lead with today's meetings, tasks, and reminders, and keep the news portion crisp.
- Never copy schema descriptions, field names, or these instructions into summary/today/headline.
- Do not invent URLs, quotes, or sources.`;

describe('generating a brief', () => {
  let provider: ProviderServer;
  let search: SearchServer;
  let weather: WeatherServer;
  let h: InProcessHost;
  beforeAll(async () => {
    [provider, search, weather] = await Promise.all([startProviderServer({ host: '127.0.0.2' }), startSearchServer(), startWeatherServer()]);
  });
  afterAll(async () => { await Promise.all([provider.close(), search.close(), weather.close()]); });
  beforeEach(() => {
    h = startInProcessHost();
    setFeatureFlags({ calendar: true, todo: true, llm: true });
    for (const key of [OPEN_LOOP_MEMORY_KEY, ASSISTANT_GOAL_KEY]) pageStorage().removeItem(key);
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini', tavilyApiKey: 'tvly-test' });
    saveServiceEndpoints({ webSearchBase: search.base, geocodingBase: weather.base, weatherForecastBase: weather.base, weatherDocsBase: 'https://open-meteo.example' });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    provider.reset();
    search.requests.length = 0;
    search.respond({ results: [] });
    weather.reset();
    briefMaterialForTests.reset();
    h.close();
  });

  const settings = (over: Partial<DailyBriefSettings>): DailyBriefSettings => ({ ...DEFAULT_DAILY_BRIEF_SETTINGS, topics: [], paused: [], ...over });
  const F1_HITS: SearchHit[] = [
    { title: 'Verstappen wins the Formula 1 opener', url: 'https://f1.example/opener', content: 'Max Verstappen won the Formula 1 season opener.' },
    { title: 'Formula 1 - Wikipedia', url: 'https://en.wikipedia.org/wiki/Formula_One', content: 'Formula One is a motor racing class.' },
    { title: 'Formula 1 team news', url: 'https://f1.example/teams', content: 'Teams prepare.' },
  ];
  const briefRequests = () => provider.requestsOf('openai.chat').filter((r) => String(r.json.messages[0].content).startsWith('You write a concise daily brief'));
  const userText = (r: RecordedRequest) => r.json.messages[1].content as string;
  const answerBrief = (text: string) => provider.respondWith('openai.chat', (r) => (
    String(r.json.messages[0].content).includes('decision engine') ? { json: openAiCompletion('{}') } : { json: openAiCompletion(text) }
  ));

  it('sends one JSON completion with the prompts, the weather figures and the filtered search results', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 8, 30));
    weather.place('Oslo', { name: 'Oslo', latitude: 59.91, longitude: 10.75, admin1: 'Oslo', country: 'Norway' });
    weather.forecast(59.91, 10.75, fullForecast());
    search.respond({ results: F1_HITS });
    answerBrief(JSON.stringify({
      summary: 'Weather in Oslo: light snow, -3°C.\n\nFormula 1: Verstappen won the opener.',
      today: 'A quiet day.',
      segments: [{ topic: 'Weather in Oslo', headline: 'Light snow, -3°C' }, { topic: 'Formula 1', headline: 'Verstappen wins the opener' }],
    }));

    const brief = await generateDailyBrief(settings({ topics: ['Weather in Oslo', 'Formula 1', 'Paused one'], paused: ['paused one'] }));

    expect(brief).toEqual({
      summary: 'Weather in Oslo: light snow, -3°C.\n\nFormula 1: Verstappen won the opener.',
      today: 'A quiet day.',
      segments: [{ topic: 'Weather in Oslo', headline: 'Light snow, -3°C' }, { topic: 'Formula 1', headline: 'Verstappen wins the opener' }],
      citations: [
        { title: 'Oslo: Light snow -3°C (H -1°C / L -6°C)', url: 'https://open-meteo.example/en/docs#latitude=59.91&longitude=10.75' },
        { title: 'Verstappen wins the Formula 1 opener', url: 'https://f1.example/opener' },
        { title: 'Formula 1 team news', url: 'https://f1.example/teams' },
      ],
    });
    // The weather topic is never searched; the other one is searched once with the news options.
    expect(search.requests.map((r) => r.body)).toEqual([expect.objectContaining({ query: 'Formula 1 news', topic: 'news', days: 1, max_results: 8 })]);
    const [request] = briefRequests();
    expect(request.json).toMatchObject({ temperature: 0.25, max_tokens: 900, response_format: { type: 'json_object' } });
    expect(request.json.messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT_SHORT_MORNING });
    expect(request.json.messages).toHaveLength(2);
    expect(userText(request)).toBe([
      'Local time: Monday, January 5, 2026 at 8:30 AM',
      '',
      'Today digest (your own data — use for "today" only):',
      '(empty)',
      '',
      'Topics (in order):',
      '1. Weather in Oslo',
      '2. Formula 1',
      '',
      'Source material (per topic — stay on-topic):',
      'Topic: Weather in Oslo',
      'Authoritative weather for Oslo, Oslo, Norway (use these figures; do not invent):',
      'Location: Oslo, Oslo, Norway',
      'Now: Light snow, -3°C, wind 13 km/h, humidity 81%',
      'Today: high -1°C / low -6°C, precip chance 40%',
      'Tomorrow: Partly cloudy, high 1°C / low -4°C',
      '',
      '---',
      '',
      'Search query: Formula 1',
      '',
      '1. Verstappen wins the Formula 1 opener',
      '   URL: https://f1.example/opener',
      '   Max Verstappen won the Formula 1 season opener.',
      '',
      '2. Formula 1 team news',
      '   URL: https://f1.example/teams',
      '   Teams prepare.',
      '',
      'Return JSON only with a real on-topic summary, a short "today", and headlines.',
    ].join('\n'));
  });

  it('a detailed evening brief asks for more tokens and says so', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 19, 0));
    search.respond({ results: F1_HITS });
    answerBrief(JSON.stringify({ summary: 'Formula 1: Verstappen won.', today: 'Done.', segments: [] }));
    await generateDailyBrief(settings({ topics: ['Formula 1'], length: 'detailed' }));
    const [request] = briefRequests();
    expect(request.json.max_tokens).toBe(1500);
    const lines = (request.json.messages[0].content as string).split('\n');
    expect(lines[11]).toBe('- The user asked for a detailed brief: allow 2–3 short paragraphs per topic and a slightly longer "today".');
    expect(lines[12]).toBe("- It is evening: give a quick recap of today's highlights and a short look at what is still open, then the news.");
  });

  it('rebuilds a reasoning-only reply from the result titles, with the bullet digest as today', async () => {
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}T00:00:00`;
    sqliteStorage.setItem(CALENDAR_EVENTS_STORAGE_KEY, JSON.stringify([{ id: 'e1', title: 'Standup', date: day, time: '23:59', kind: 'work' }]));
    sqliteStorage.setItem(TODO_LISTS_STORAGE_KEY, JSON.stringify([{ id: 'l1', name: 'Home', items: [
      { id: 't1', text: 'Call bank', completed: false }, { id: 't2', text: 'Pay rent', completed: false },
    ] }]));
    search.respond((r) => ({ results: String(r.body.query).startsWith('AI') ? [
      { title: 'AI chips get faster', url: 'https://ai.example/1', content: 'Chips.' },
      { title: 'ai chips get faster', url: 'https://ai.example/2', content: 'Same story.' },
      { title: 'AI rules pass', url: 'https://ai.example/3', content: 'Rules.' },
    ] : F1_HITS }));
    answerBrief('we need to produce the JSON. Rules: be short. Looking at the search results, I will write it.');

    const brief = await generateDailyBrief(settings({ topics: ['AI', 'Formula 1'] }));
    expect(brief.summary).toBe('AI: AI chips get faster · AI rules pass\n\nFormula 1: Verstappen wins the Formula 1 opener · Formula 1 team news');
    expect(brief.segments).toEqual([{ topic: 'AI', headline: 'AI chips get faster' }, { topic: 'Formula 1', headline: 'Verstappen wins the Formula 1 opener' }]);
    expect(brief.today).toBe('• Meetings today: Standup at 23:59 • Open tasks: 2 — Call bank; Pay rent');
  });

  it('appends the fallback segment of a topic the reply left out', async () => {
    search.respond({ results: F1_HITS });
    answerBrief(JSON.stringify({
      summary: 'A: x.\n\nB: y.\n\nFormula 1: z.', today: 'Fine.',
      segments: [{ topic: 'A', headline: 'First' }, { topic: 'B', headline: 'Second' }, { topic: 'C', headline: '{"raw": 1}' }],
    }));
    const brief = await generateDailyBrief(settings({ topics: ['A', 'B', 'Formula 1'] }));
    expect(brief.segments).toEqual([
      { topic: 'A', headline: 'First' }, { topic: 'B', headline: 'Second' }, { topic: 'Formula 1', headline: 'Verstappen wins the Formula 1 opener' },
    ]);
  });

  it('searches a weather topic the geocoder does not know, with six general results', async () => {
    search.respond({ results: [{ title: 'Copenhagen weather forecast', url: 'https://wx.example/cph', content: 'Cloudy, 4°C.' }] });
    answerBrief(JSON.stringify({ summary: 'Copenhagen weather: cloudy.', today: 'Ok.', segments: [{ topic: 'Copenhagen weather', headline: 'Cloudy, 4°C' }] }));
    const brief = await generateDailyBrief(settings({ topics: ['Copenhagen weather'] }));
    expect(weather.requests.map((r) => r.path)).toEqual(['/v1/search']);
    expect(weather.requests[0].query.get('name')).toBe('Copenhagen');
    expect(search.requests[0].body).toMatchObject({ query: 'Copenhagen weather today forecast temperature', topic: 'general', max_results: 6 });
    expect(search.requests[0].body).not.toHaveProperty('days');
    expect(brief.citations).toEqual([{ title: 'Copenhagen weather forecast', url: 'https://wx.example/cph' }]);
  });

  it.each([
    ['every search answers with an error', ['AI', 'Formula 1'], () => search.respond({ status: 500, body: '{"detail":"down"}' }), 'Web search failed for all topics.'],
    ['every weather topic fails and web search is off', ['Weather in Oslo', 'Rain in Bergen'], () => saveAiSettings({ tavilyApiKey: undefined }), 'Could not load weather for the configured place(s).'],
  ])('refuses before the model when %s', async (_name, topics, setup, message) => {
    setup();
    await expect(generateDailyBrief(settings({ topics }))).rejects.toThrow(message);
    expect(briefRequests()).toHaveLength(0);
  });

  it('marks a topic whose search failed and goes on with the others', async () => {
    search.respond((r) => (r.body.query === 'AI news' ? { status: 500, body: 'down' } : { results: F1_HITS }));
    answerBrief(JSON.stringify({ summary: 'Formula 1: Verstappen won.', today: 'Ok.', segments: [] }));
    await generateDailyBrief(settings({ topics: ['AI', 'Formula 1'] }));
    expect(userText(briefRequests()[0])).toContain('Topic: AI\nSearch error: Web search failed (500): down');
  });

  it('says so in the block when no result came back', async () => {
    search.respond({ results: [] });
    answerBrief(JSON.stringify({ summary: 'Formula 1: nothing new.', today: 'Ok.', segments: [] }));
    const brief = await generateDailyBrief(settings({ topics: ['Formula 1', 'Weather in Oslo'] }));
    expect(userText(briefRequests()[0])).toContain('Topic: Formula 1\nNo on-topic recent results (query: Formula 1 news). Do not invent stories or borrow from other topics.');
    expect(brief.segments).toEqual([{ topic: 'Formula 1', headline: 'No clear on-topic update' }, { topic: 'Weather in Oslo', headline: 'No clear on-topic update' }]);
  });

  it('a cancelled signal raises an abort error before any request', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(generateDailyBrief(settings({ topics: ['AI'] }), controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(search.requests).toHaveLength(0);
  });

  it('a model failure propagates', async () => {
    search.respond({ results: F1_HITS });
    provider.respondWith('openai.chat', () => ({ status: 500, json: { error: { message: 'boom' } } }));
    await expect(generateDailyBrief(settings({ topics: ['Formula 1'] }))).rejects.toThrow(/AI request failed \(500\)/);
  });

  it('tries again from the material of an attempt that failed after its search, for ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 8, 30));
    search.respond({ results: F1_HITS });
    provider.respondWith('openai.chat', () => ({ status: 500, json: { error: { message: 'boom' } } }));
    const attempt = () => generateDailyBrief(settings({ topics: ['Formula 1'] }));
    for (let n = 0; n < 3; n++) {
      await expect(attempt()).rejects.toThrow(/AI request failed \(500\)/);
      vi.setSystemTime(Date.now() + 4 * 60_000);
    }
    expect(search.requests).toHaveLength(1);
    expect(briefRequests()).toHaveLength(3);
    expect(new Set(briefRequests().map((r) => userText(r).split('Source material')[1])).size).toBe(1);
    expect(userText(briefRequests()[2])).toContain('Verstappen wins the Formula 1 opener');

    // Twelve minutes after the search, its material is stale; a brief that is written keeps nothing.
    await expect(attempt()).rejects.toThrow(/AI request failed \(500\)/);
    expect(search.requests).toHaveLength(2);
    answerBrief(JSON.stringify({ summary: 'Verstappen won the opener.', today: '- Nothing else', segments: [] }));
    await attempt();
    expect(search.requests).toHaveLength(2);
    await attempt();
    expect(search.requests).toHaveLength(3);
  });
});

describe('the today digest', () => {
  let provider: ProviderServer;
  let h: InProcessHost;
  beforeAll(async () => { provider = await startProviderServer({ host: '127.0.0.2' }); });
  afterAll(() => provider.close());
  beforeEach(() => {
    h = startInProcessHost();
    setFeatureFlags({ calendar: true, todo: true, llm: true });
    for (const key of [OPEN_LOOP_MEMORY_KEY, ASSISTANT_GOAL_KEY]) pageStorage().removeItem(key);
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1` });
  });
  afterEach(() => { vi.restoreAllMocks(); provider.reset(); h.close(); });

  const seed = (events: number, tasks: string[]) => {
    sqliteStorage.setItem(CALENDAR_EVENTS_STORAGE_KEY, JSON.stringify(Array.from({ length: events }, (_, i) => ({
      id: `e${i}`, title: `Meeting ${i}`, date: '2026-01-05T00:00:00', time: `1${i}:00`, kind: 'work',
    }))));
    sqliteStorage.setItem(TODO_LISTS_STORAGE_KEY, JSON.stringify([{ id: 'l1', name: 'Home', items: tasks.map((text, i) => ({ id: `t${i}`, text, completed: false })) }]));
  };

  it('lists at most four meetings and three tasks, with what is left counted', async () => {
    seed(6, ['One', 'Two', 'Three', 'Four']);
    expect(await buildTodayDigest(new Date(2026, 0, 5, 9, 0))).toBe([
      'Meetings today: Meeting 0 at 10:00; Meeting 1 at 11:00; Meeting 2 at 12:00; Meeting 3 at 13:00 (and 2 more)',
      'Open tasks: 4 — One; Two; Three…',
    ].join('\n'));
    setFeatureFlags({ calendar: false, todo: false });
    expect(await bulletTodayDigest(new Date(2026, 0, 5, 9, 0))).toBe('');
  });

  it('adds the first overdue reminder, the armed goal and the month\'s spending, and drops spending in work mode', async () => {
    const now = new Date(2026, 0, 5, 9, 0);
    const task = (id: string, title: string, nextRunAt: string) => ({
      id, title, enabled: true, schedule: { type: 'once', at: nextRunAt }, action: { kind: 'notify', title }, nextRunAt,
      createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
    });
    sqliteStorage.setItem(SCHEDULED_TASKS_STORAGE_KEY, JSON.stringify({ version: 1, tasks: [
      task('a', 'Later today', new Date(2026, 0, 5, 18, 0).toISOString()),
      task('b', 'Pay the bill', new Date(2026, 0, 5, 8, 0).toISOString()),
    ] }));
    saveAssistantGoal({ ...createGoalRecord('Save for a bike'), armed: true });
    sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: '', workCountry: '', autoConvert: true }));
    resetCurrencyService({ refreshOnStart: false });
    const out = (id: number, date: string, amount: number) => ({
      id, schemaVersion: 2, date, item: 'x', vendor: 'y', account: 'a', amount, currency: 'USD', direction: 'outflow',
      homeAmounts: { primary: { currency: 'USD', amount: -amount }, secondary: { currency: 'EUR', amount: -amount } },
    });
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([out(1, '2026-01-02', 40), out(2, '2026-01-04', 2.5), out(3, '2025-12-30', 900)]));
    expect(await buildTodayDigest(now)).toBe('Overdue reminders: 1 — Pay the bill\nActive goal: Save for a bike\nSpent so far this month: $42.50');
    sqliteStorage.setItem(WORK_MODE_KEY, '1');
    expect(await buildTodayDigest(now)).toBe('Overdue reminders: 1 — Pay the bill\nActive goal: Save for a bike');
  });

  it('orders the lines by the answered level and keeps the order when the engine fails', async () => {
    const digest = 'Meetings today: A\nOpen tasks: 2\nActive goal: Save';
    provider.enqueue('openai.chat', { json: openAiCompletion('{"item_0":{"level":1},"item_1":{"level":4}}') });
    expect(await triageTodayDigest(digest)).toBe('Open tasks: 2\nMeetings today: A\nActive goal: Save');
    const [request] = provider.requestsOf('openai.chat');
    const questions = JSON.parse((request.json.messages[1].content as string).split('QUESTIONS (answer under each exact key):\n')[1].split('\n\nReturn')[0]);
    expect(questions.item_2).toEqual({
      type: 'score', instructions: 'How important is item 2 in state.items for the user\'s day right now (urgent meeting, overdue task, money concern, goal)?',
      criteria: ['Not important', 'Low', 'Medium', 'High', 'Critical'],
    });

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    provider.enqueue('openai.chat', { status: 500, json: { error: { message: 'down' } } });
    expect(await triageTodayDigest(digest)).toBe(digest);
    expect(console.warn).toHaveBeenCalledWith(TRIAGE_WARNING, expect.anything());
    expect(await triageTodayDigest('Only one line')).toBe('Only one line');
    expect(provider.requestsOf('openai.chat')).toHaveLength(2);
  });
});
