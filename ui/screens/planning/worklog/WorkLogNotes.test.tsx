// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { storageWritesAnswered } from '@mivra/core/storage/mirror';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { useHostWithProvider } from '../../../../test-support/dom-with-provider';
import { openAiCompletion } from '../../../../test-support/servers/ai-provider';
import { hostValue, refuseWritesOf } from '../../../../test-support/store-faults';
import { SIMPLE_WORKLOG_KEY } from '../../../domain/worklogs/simple-worklog';
import { WorkLogNotes } from '../WorkLogNotes';
import { answerAppDialogs } from '../../../../test-support/app-dialogs';

const env = useHostWithProvider();

const draw = () => render(<MantineProvider env="test"><WorkLogNotes /></MantineProvider>);
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const stored = () => JSON.parse(hostValue(env.host(), SIMPLE_WORKLOG_KEY) ?? '[]') as { notes: string; timeSpent: string; mood: string; tasks: { description: string }[] }[];

describe('work-log screen', () => {
  it('polishes a rough note into the review form and saves it; the week shows its hours and mood', async () => {
    env.provider().enqueue('openai.chat', { json: openAiCompletion('{"body":"Fixed the login bug and reviewed two PRs.","timeSpent":"6.5","mood":"great","tasks":["Fix login","Review PRs"]}') });
    draw();
    type('worklog-capture', 'fixed login bug, reviewed 2 prs, ~6.5h, felt great');
    fireEvent.click(screen.getByTestId('worklog-polish'));
    await screen.findByTestId('worklog-review');
    expect(screen.getByTestId('worklog-body')).toHaveProperty('value', 'Fixed the login bug and reviewed two PRs.');
    expect(screen.getByTestId('worklog-hours-field')).toHaveProperty('value', '6.5');
    expect(screen.getByTestId('worklog-tasks')).toHaveProperty('value', 'Fix login\nReview PRs');
    expect(screen.getByTestId('worklog-mood-great').getAttribute('aria-pressed')).toBe('true');
    const request = env.provider().requestsOf('openai.chat')[0].json;
    expect(request.messages[1].content).toMatch(/^Date: \d{4}-\d\d-\d\d\nRough note:\nfixed login bug/);
    fireEvent.click(screen.getByTestId('worklog-save'));
    await waitFor(() => expect(screen.queryByTestId('worklog-review')).toBeNull());
    expect(screen.getByTestId('worklog-capture')).toHaveProperty('value', '');
    expect(screen.getByTestId('worklog-hours').textContent).toBe('6.5h');
    expect(screen.getByTestId('worklog-summary').textContent).toBe('1 entry \u00b7 Great');
    expect(stored()[0]).toMatchObject({ notes: 'Fixed the login bug and reviewed two PRs.', timeSpent: '6.5', mood: 'great' });
  });

  it('Save raw saves the capture text as today\'s entry without a review; a refused write keeps the text and says so', async () => {
    draw();
    type('worklog-capture', '  standup, then the budget review  ');
    fireEvent.click(screen.getByTestId('worklog-save-raw'));
    expect(screen.queryByTestId('worklog-review')).toBeNull();
    expect(screen.getByTestId('worklog-capture')).toHaveProperty('value', '');
    expect(stored()).toEqual([expect.objectContaining({ notes: 'standup, then the budget review', timeSpent: '', mood: 'good', tasks: [] })]);
    expect(screen.getByTestId('worklog-summary').textContent).toBe('1 entry \u00b7 Good');

    // The start's own writes go behind; the next save comes after they have landed, as a user's would.
    await storageWritesAnswered();
    refuseWritesOf(env.host(), SIMPLE_WORKLOG_KEY);
    type('worklog-capture', 'notes that cannot be stored');
    fireEvent.click(screen.getByTestId('worklog-save-raw'));
    expect((await screen.findByTestId('worklog-error')).textContent).toMatch(/^Could not save the entry: /);
    expect(screen.getByTestId('worklog-capture')).toHaveProperty('value', 'notes that cannot be stored');
    expect(stored()).toHaveLength(1);
  });

  it('a refused write keeps the review form with the polished text and says so', async () => {
    env.provider().enqueue('openai.chat', { json: openAiCompletion('{"body":"Wrote the quarterly report.","mood":"good"}') });
    draw();
    type('worklog-capture', 'wrote the quarterly report');
    fireEvent.click(screen.getByTestId('worklog-polish'));
    await screen.findByTestId('worklog-review');
    refuseWritesOf(env.host(), SIMPLE_WORKLOG_KEY);
    fireEvent.click(screen.getByTestId('worklog-save'));
    expect((await screen.findByTestId('worklog-error')).textContent).toMatch(/^Could not save the entry: /);
    expect(screen.getByTestId('worklog-body')).toHaveProperty('value', 'Wrote the quarterly report.');
    expect(screen.getByTestId('worklog-review')).toBeTruthy();
    expect(hostValue(env.host(), SIMPLE_WORKLOG_KEY)).toBeNull();
  });

  it('cancelling a polish keeps the capture text and opens no panel; with AI off a polish opens the panel with the rough text', async () => {
    env.provider().enqueue('openai.chat', { hang: true, silent: true });
    draw();
    type('worklog-capture', 'pairing session');
    fireEvent.keyDown(screen.getByTestId('worklog-capture'), { key: 'Enter', ctrlKey: true });
    await screen.findByTestId('worklog-cancel');
    await waitFor(() => expect(env.provider().requestsOf('openai.chat')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('worklog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('worklog-cancel')).toBeNull());
    expect(screen.queryByTestId('worklog-review')).toBeNull();
    expect(screen.getByTestId('worklog-capture')).toHaveProperty('value', 'pairing session');

    setFeatureFlags({ llm: false });
    fireEvent.click(screen.getByTestId('worklog-polish'));
    await screen.findByTestId('worklog-review');
    expect(screen.getByTestId('worklog-error').textContent).toBe('AI isn’t set up yet. Open Settings → Assistant → Provider & keys, or use Save raw.');
    expect(screen.getByTestId('worklog-body')).toHaveProperty('value', 'pairing session');
    expect(env.provider().requestsOf('openai.chat')).toHaveLength(1);
  });

  it('a failed polish says so in a sentence with the provider\'s message and opens the form with the rough text', async () => {
    env.provider().enqueue('openai.chat', { status: 500, json: { error: { message: 'Upstream is down' } } });
    draw();
    type('worklog-capture', 'retro notes');
    fireEvent.click(screen.getByTestId('worklog-polish'));
    await screen.findByTestId('worklog-review');
    expect(screen.getByTestId('worklog-error').textContent)
      .toBe('Could not polish this note. You can still edit and save. The AI provider had a problem on its side (HTTP 500): “Upstream is down”. Try again in a moment.');
    expect(screen.getByTestId('worklog-body')).toHaveProperty('value', 'retro notes');
  });

  it('edits an entry from its row and closes the form when that entry is deleted', async () => {
    draw();
    type('worklog-capture', 'first');
    fireEvent.click(screen.getByTestId('worklog-save-raw'));
    const row = await screen.findByTestId('worklog-entry');
    fireEvent.click(row);
    expect(screen.getByText('Edit entry')).toBeTruthy();
    answerAppDialogs(true);
    fireEvent.click(within(row).getByTestId('worklog-delete'));
    await waitFor(() => expect(screen.queryByTestId('worklog-review')).toBeNull());
    expect(stored()).toEqual([]);
    expect(screen.getByText('No entries this week')).toBeTruthy();
  });
});
