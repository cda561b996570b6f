// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { AI_USAGE_STORAGE_KEY, emptyAiUsage, recordAiUsage } from '../../../ai/usage/ai-usage';
import { AiUsagePanel } from './AiUsagePanel';
import { InApp } from '../../../../test-support/app-select';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { cleanup(); h.close(); });

const figure = (id: string) => document.querySelector(`[data-figure="${id}"] .mv-stat-value`)?.textContent;

describe('the AI usage panel', () => {
  it('adds prompt and completion tokens in the first card; a provider card shows the reported total', () => {
    const stats = { schemaVersion: 1, ...emptyAiUsage() };
    stats.totalRequests = 2;
    stats.openai = { requests: 2, promptTokens: 1000, completionTokens: 234, totalTokens: 2000 };
    stats.byRequestType.chat = 2;
    sqliteStorage.setItem(AI_USAGE_STORAGE_KEY, JSON.stringify(stats));
    render(<AiUsagePanel />, { wrapper: InApp });
    expect(figure('total_tokens')).toBe('1.23k');
    expect(document.querySelector('[data-provider="openai"] [data-testid="provider-total"]')?.textContent).toBe('2.00k');
    expect(screen.getByTestId('ai-usage-empty').textContent).toBe('No AI requests recorded yet. Send a message in Assistant or run an import.');
  });

  it('follows new requests, shows "—" for no tokens and an unknown kind as Other', () => {
    render(<AiUsagePanel />, { wrapper: InApp });
    act(() => {
      recordAiUsage({ provider: 'gemini', model: 'gemini-2.5-flash', requestType: 'something_new' });
      recordAiUsage({ provider: 'azure', promptTokens: 5, completionTokens: 6, requestType: 'context_summary' });
    });
    expect(figure('total_requests')).toBe('2');
    const rows = [...document.querySelectorAll('[data-testid="ai-usage-table"] tbody tr')].map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent));
    expect(rows).toEqual([['Azure OpenAI', 'Overview', '11'], ['Google Geminigemini-2.5-flash', 'Other', '—']]);
  });

  it('counts titles and follow-ups apart from overviews and assistant messages, also over a record kept before they had kinds', () => {
    const stats = { schemaVersion: 1, ...emptyAiUsage() } as unknown as { byRequestType: Record<string, number>; totalRequests: number };
    delete stats.byRequestType.title;
    delete stats.byRequestType.follow_up;
    stats.byRequestType.chat = 3;
    stats.byRequestType.context_summary = 2;
    stats.totalRequests = 5;
    sqliteStorage.setItem(AI_USAGE_STORAGE_KEY, JSON.stringify(stats));
    render(<AiUsagePanel />, { wrapper: InApp });
    const other = () => Object.fromEntries([...screen.getByTestId('ai-usage-other').querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));
    expect(other()).toMatchObject({ 'Conversation titles': '0', 'Follow-up suggestions': '0' });
    act(() => {
      recordAiUsage({ provider: 'openai', requestType: 'title' });
      recordAiUsage({ provider: 'openai', requestType: 'follow_up' });
      recordAiUsage({ provider: 'openai', requestType: 'follow_up' });
    });
    expect([figure('total_requests'), figure('chat'), figure('context_summary')]).toEqual(['8', '3', '2']);
    expect(other()).toMatchObject({ 'Conversation titles': '1', 'Follow-up suggestions': '2' });
    const types = [...document.querySelectorAll('[data-testid="ai-usage-table"] tbody tr')].map((tr) => tr.querySelectorAll('td')[2].textContent);
    expect(types).toEqual(['Follow-ups', 'Follow-ups', 'Conversation title']);
  });
});
