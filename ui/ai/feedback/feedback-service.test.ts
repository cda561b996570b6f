import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MivraHost } from '@mivra/core/bridge/types';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { startFeedbackIntakeServer, type FeedbackIntakeServer } from '../../../test-support/servers/feedback-intake';
import { saveServiceEndpoints } from '../settings/service-endpoints';
import { buildFeedbackPayload, escapeFeedbackHtml, feedbackErrorSentence, feedbackService, NO_FEEDBACK_ENDPOINT } from './feedback-service';

const DEFAULT = 'anonymous@mivra.invalid';

describe('the intake payload', () => {
  it.each([
    [{ title: 'Crash', description: '' }, { name: 'Crash', description_html: '<p>Crash</p>', email: DEFAULT, username: 'Anonymous' }],
    [{ title: '', description: '  Steps\nhere  ' }, { name: '  Steps\nhere  ', description_html: '<p>Steps\nhere</p>' }],
    [{ title: '', description: '' }, { name: 'Feedback', description_html: '<p>No description provided.</p>' }],
    [{ title: '   ', description: '   ' }, { name: '   ', description_html: '<p>   </p>' }],
    [{ title: 'a < b & "c"', description: "it's <b>bold</b>" }, { name: 'a < b & "c"', description_html: '<p>it&#39;s &lt;b&gt;bold&lt;/b&gt;</p>' }],
    [{ title: 'x', description: 'y', email: '  me@example.org ' }, { email: 'me@example.org', username: 'me@example.org' }],
    [{ title: 'x', description: 'y', email: '   ' }, { email: DEFAULT, username: 'Anonymous' }],
  ])('%j', (input, expected) => {
    expect(buildFeedbackPayload(input, DEFAULT)).toMatchObject(expected);
  });

  it('escapes the ampersand first, so nothing is escaped twice', () => {
    expect(escapeFeedbackHtml('&lt; & < > " \'')).toBe('&amp;lt; &amp; &lt; &gt; &quot; &#39;');
  });
});

describe('sending', () => {
  let h: InProcessHost;
  let intake: FeedbackIntakeServer;
  beforeEach(async () => { h = startInProcessHost(); intake = await startFeedbackIntakeServer({ tls: false }); });
  afterEach(async () => { h.close(); await intake.close(); });

  it('goes through the host, whose refusals reach the caller', async () => {
    await expect(feedbackService.submitFeedback({ title: 'x', description: 'y' })).rejects.toThrow(NO_FEEDBACK_ENDPOINT);
    saveServiceEndpoints({ feedbackPublishUrl: intake.url });
    await expect(feedbackService.submitFeedback({ title: 'x', description: 'y' })).rejects.toThrow('Invalid feedback endpoint');
    expect(intake.posts).toEqual([]);
  });

  it('posts straight to the endpoint without the host bridge, and reports a refused post with its status', async () => {
    saveServiceEndpoints({ feedbackPublishUrl: intake.url });
    const g = globalThis as { mivraHost?: MivraHost };
    const bridge = g.mivraHost;
    delete g.mivraHost;
    try {
      await feedbackService.submitFeedback({ title: 'Idea', description: 'More <charts>', email: 'a@example.org' });
      expect(intake.posts.map((p) => [p.headers['content-type'], p.json])).toEqual([[
        'application/json', { name: 'Idea', description_html: '<p>More &lt;charts&gt;</p>', email: 'a@example.org', username: 'a@example.org' },
      ]]);
      intake.answerWith(500, 'x'.repeat(300));
      await expect(feedbackService.submitFeedback({ title: 'Idea', description: 'again' }))
        .rejects.toThrow(`Failed to publish feedback to the feedback portal (HTTP 500). ${'x'.repeat(200)}`);
      intake.answerWith(503);
      await expect(feedbackService.submitFeedback({ title: 'Idea', description: 'again' }))
        .rejects.toThrow(/^Failed to publish feedback to the feedback portal \(HTTP 503\)\.$/);
    } finally {
      g.mivraHost = bridge;
    }
  });
});

describe('a refused publish as a sentence', () => {
  it.each([
    ['HTTP 500: {"error":"intake is down"}', 'The feedback service did not accept it (HTTP 500): “intake is down”.'],
    ['HTTP 422: ', 'The feedback service did not accept it (HTTP 422).'],
    ['getaddrinfo ENOTFOUND tracker.example', 'The feedback service could not be reached (ENOTFOUND tracker.example).'],
    ['No feedback endpoint is configured', 'No feedback endpoint is configured'],
  ])('%j', (raw, sentence) => {
    expect(feedbackErrorSentence(raw)).toBe(sentence);
  });
});

describe('whether an intake is set', () => {
  const withHost = async (host: unknown, check: () => Promise<void>) => {
    const g = globalThis as { mivraHost?: unknown };
    const before = g.mivraHost;
    g.mivraHost = host;
    try { await check(); } finally { if (before === undefined) delete g.mivraHost; else g.mivraHost = before; }
  };

  it.each<[string, unknown, boolean]>([
    ['the host says it is set', { ok: true, configured: true }, true],
    ['the host says it is not', { ok: true, configured: false }, false],
    ['an answer without the member', { ok: true }, false],
    ['a failed answer that claims it', { ok: false, configured: true }, false],
  ])('%s', async (_name, answer, expected) => {
    await withHost({ invoke: async () => answer }, async () => {
      expect(await feedbackService.isConfigured()).toBe(expected);
    });
  });

  it('is not set when the host cannot be asked', async () => {
    await withHost({ invoke: async () => { throw new Error('socket closed'); } }, async () => {
      expect(await feedbackService.isConfigured()).toBe(false);
    });
  });
});
