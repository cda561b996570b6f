// The extraction request against the provider test server, through a real host core.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../../../ai/settings/ai-settings';
import { EVENT_EXTRACTION_PROMPT, extractCalendarEvent, isEventExtractionAvailable } from './event-extraction';

let provider: ProviderServer;
let h: InProcessHost;
beforeAll(async () => { provider = await startProviderServer(); });
afterAll(() => provider.close());
beforeEach(() => {
  h = startInProcessHost();
  provider.reset();
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-test' });
});
afterEach(() => h.close());

describe('extractCalendarEvent', () => {
  it('sends the prompt, the dated user turn and JSON mode, and reads the answer', async () => {
    provider.enqueue('openai.chat', { json: openAiCompletion('{"title":"Dentist","date":"2026-03-17","time":"10:30","location":"City Clinic","color":"green"}') });
    const event = await extractCalendarEvent({ text: '  Dentist next Tuesday at 10:30 at City Clinic \n', selectedDate: '2026-03-10' });
    expect(event).toEqual({ title: 'Dentist', description: '', date: '2026-03-17', time: '10:30', location: 'City Clinic', color: 'green' });
    const [request] = provider.requestsOf('openai.chat');
    const body = request.json;
    expect(body.messages[0]).toEqual({ role: 'system', content: EVENT_EXTRACTION_PROMPT });
    expect(body.messages[1].content).toBe(
      `Today's date: ${format(new Date(), 'yyyy-MM-dd')}\nSelected calendar date: 2026-03-10\n\nEvent note:\nDentist next Tuesday at 10:30 at City Clinic\n\nReturn the JSON object.`,
    );
    expect(body.temperature).toBe(0.2);
    expect(body.response_format).toEqual({ type: 'json_object' });
  });

  it('raises for a blank note and for an answer without a title; answers nothing while AI is off', async () => {
    await expect(extractCalendarEvent({ text: '   ' })).rejects.toThrow('Empty event description.');
    provider.enqueue('openai.chat', { json: openAiCompletion('{"date":"2026-03-17"}') });
    await expect(extractCalendarEvent({ text: 'Tuesday' })).rejects.toThrow('Could not understand that as an event. Try including a title and when.');
    setFeatureFlags({ llm: false });
    expect(isEventExtractionAvailable()).toBe(false);
    const before = provider.requests.length;
    expect(await extractCalendarEvent({ text: 'Dentist' })).toBeNull();
    expect(provider.requests.length).toBe(before);
  });
});
