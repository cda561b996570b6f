// @vitest-environment happy-dom
// The AI mode of the event form against the provider test server, through a real host core.
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { useHostWithProvider } from '../../../../test-support/dom-with-provider';
import { openAiCompletion } from '../../../../test-support/servers/ai-provider';
import { CalendarPage } from '../CalendarPage';

const env = useHostWithProvider();

const draw = () => render(<MantineProvider env="test"><CalendarPage /></MantineProvider>);
const openAiForm = async (note: string) => {
  fireEvent.click(screen.getByTestId('calendar-add'));
  const field = await screen.findByTestId('calendar-event-note');
  fireEvent.change(field, { target: { value: note } });
  return field;
};

describe('AI mode of the event form', () => {
  it('sends one request for two quick presses; Cancel keeps the form in AI mode with the text', async () => {
    env.provider().enqueue('openai.chat', { hang: true, silent: true });
    draw();
    await openAiForm('Dentist next Tuesday');
    fireEvent.click(screen.getByTestId('calendar-fill-form'));
    fireEvent.keyDown(screen.getByTestId('calendar-event-note'), { key: 'Enter', ctrlKey: true });
    await waitFor(() => expect(env.provider().requestsOf('openai.chat')).toHaveLength(1));
    expect(screen.getByTestId('calendar-fill-form').textContent).toContain('Parsing…');
    fireEvent.click(screen.getByTestId('calendar-ai-cancel'));
    await waitFor(() => expect(screen.getByTestId('calendar-fill-form').textContent).toContain('Fill form'));
    expect(screen.getByTestId('calendar-event-note')).toHaveProperty('value', 'Dentist next Tuesday');
    expect(screen.queryByTestId('calendar-ai-error')).toBeNull();
    expect(env.provider().requestsOf('openai.chat')).toHaveLength(1);
  });

  it.each<[string, () => void, string]>([
    ['an answer without a title', () => env.provider().enqueue('openai.chat', { json: openAiCompletion('{"date":"2026-03-17"}') }), 'Could not understand that as an event. Try including a title and when.'],
    ['a provider failure', () => env.provider().enqueue('openai.chat', { status: 500, json: { error: { message: 'Upstream is down' } } }), 'Upstream is down'],
  ])('%s shows its message and keeps the note', async (_name, script, message) => {
    script();
    draw();
    await openAiForm('Dentist next Tuesday');
    fireEvent.click(screen.getByTestId('calendar-fill-form'));
    expect((await screen.findByTestId('calendar-ai-error')).textContent).toContain(message);
    expect(screen.getByTestId('calendar-event-note')).toHaveProperty('value', 'Dentist next Tuesday');
  });

  it('opens in manual mode when AI is off, and Fill form then says AI is not set up', async () => {
    setFeatureFlags({ llm: false });
    draw();
    fireEvent.click(screen.getByTestId('calendar-add'));
    expect(await screen.findByTestId('calendar-form-title')).toBeTruthy();
    fireEvent.click(screen.getByTestId('calendar-mode-ai'));
    fireEvent.change(screen.getByTestId('calendar-event-note'), { target: { value: 'Lunch' } });
    expect(screen.getByText('AI isn’t set up yet. Open Settings → Assistant → Provider & keys.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('calendar-fill-form'));
    expect((await screen.findByTestId('calendar-ai-error')).textContent).toBe('AI isn’t set up yet. Open Settings → Assistant → Provider & keys.');
    expect(env.provider().requests).toHaveLength(0);
  });
});
