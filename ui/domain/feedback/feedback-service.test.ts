// The feedback payload and its publishing through the host's channel.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { buildFeedbackPayload, feedbackService } from './feedback-service';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => h.close());

describe('feedback', () => {
  it('builds the intake payload with the description escaped and the anonymous fallbacks', () => {
    expect(buildFeedbackPayload({ title: ' ', description: ` <b>"Tom" & 'Jerry'</b> ` })).toEqual({
      name: `<b>"Tom" & 'Jerry'</b>`,
      description_html: '<p>&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;</p>',
      email: 'anonymous@mivra.invalid',
      username: 'Anonymous',
    });
    expect(buildFeedbackPayload({})).toMatchObject({ name: 'Feedback', description_html: '<p>No description provided.</p>' });
    expect(buildFeedbackPayload({ title: 'Bug', email: ' me@example.org ' })).toMatchObject({ email: 'me@example.org', username: 'me@example.org' });
  });

  it('raises the host refusal when no intake endpoint is configured', async () => {
    await expect(feedbackService.submitFeedback({ title: 'Bug' })).rejects.toThrow();
  });
});
