import { afterEach, describe, expect, it } from 'vitest';
import { openApp, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { startFeedbackIntakeServer, type FeedbackIntakeServer } from '../../../test-support/servers/feedback-intake';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

/** A host that trusts the intake's test certificate (the page and the test process do not). */
async function launch(): Promise<{ host: HostProcess; app: AppPage; intake: FeedbackIntakeServer }> {
  const intake = await startFeedbackIntakeServer();
  cleanups.push(() => intake.close());
  const host = await startHost({ env: { NODE_EXTRA_CA_CERTS: intake.caFile! } });
  cleanups.push(() => host.stop());
  const app = await openApp(host);
  cleanups.push(() => app.close());
  const { page } = app;
  page.setDefaultTimeout(10_000);
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  await page.evaluate((url) => {
    window.mivraHost!.storageSetSync('mivra-onboarding-completed', '1');
    window.mivraHost!.storageSetSync('mivra-service-endpoints', JSON.stringify({ feedbackPublishUrl: url }));
  }, intake.url);
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  await page.click('.mv-sidebar [data-tab="feedback"]');
  await page.waitForSelector('[data-screen="FeedbackPage"] #feedback-title');
  return { host, app, intake };
}

describe('feedback screen in Chromium', () => {
  it('sends through the host to an HTTPS intake, escaped, and shows the sent view', async () => {
    const { app, intake } = await launch();
    const { page } = app;
    expect(await page.isDisabled('[data-testid="feedback-send"]')).toBe(true);
    await page.fill('#feedback-title', 'Charts < tables & "lists"');
    await page.fill('#feedback-description', 'Show <b>totals</b> & averages');
    await page.fill('#feedback-email', '  me@example.org ');
    await page.click('[data-testid="feedback-send"]');
    await page.waitForSelector('[data-testid="feedback-sent"]');
    expect(await page.textContent('[data-testid="feedback-sent"]')).toContain('Thank You!');
    expect(intake.posts).toHaveLength(1);
    expect(intake.posts[0].headers['user-agent']).toBe('Mivra/1.0 (desktop)');
    expect(intake.posts[0].json).toEqual({
      name: 'Charts < tables & "lists"', description_html: '<p>Show &lt;b&gt;totals&lt;/b&gt; &amp; averages</p>',
      email: 'me@example.org', username: 'me@example.org',
    });

    await page.click('text=Submit Another');
    expect(await page.inputValue('#feedback-title')).toBe('');
    await page.fill('#feedback-title', 'Only a title <3');
    await page.fill('#feedback-description', '   ');
    await page.click('[data-testid="feedback-send"]');
    await page.waitForSelector('[data-testid="feedback-sent"]');
    expect(intake.posts[1].json).toMatchObject({ description_html: '<p>Only a title &lt;3</p>', email: 'anonymous@mivra.invalid', username: 'Anonymous' });
  });

  it('shows the intake\'s refusal with its status and keeps the fields', async () => {
    const { app, intake } = await launch();
    const { page } = app;
    intake.answerWith(500, '{"error":"intake is down"}');
    await page.fill('#feedback-title', 'Broken sync');
    await page.fill('#feedback-description', 'It stopped');
    await page.click('[data-testid="feedback-send"]');
    await page.waitForSelector('[data-testid="feedback-error"]');
    const box = await page.textContent('[data-testid="feedback-error"]');
    expect(box).toContain('Couldn\'t submit your feedback');
    expect(box).toContain('The feedback service did not accept it (HTTP 500): “intake is down”.');
    expect(box).not.toContain('{"error"');
    expect([await page.inputValue('#feedback-title'), await page.inputValue('#feedback-description')]).toEqual(['Broken sync', 'It stopped']);
    expect(await page.isEnabled('[data-testid="feedback-send"]')).toBe(true);
  });

  it('says on the screen that no intake address is set, and where to set it, instead of offering a form that would fail', async () => {
    const host = await startHost();
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    await page.click('.mv-sidebar [data-tab="feedback"]');
    await page.waitForSelector('[data-testid="feedback-not-configured"]');
    const notice = await page.textContent('[data-testid="feedback-not-configured"]');
    expect(notice).toContain('Feedback cannot be sent from this copy of Mivra');
    expect(notice).toContain('MIVRA_FEEDBACK_PUBLISH_URL');
    expect(notice).toContain('feedbackPublishUrl');
    expect(await page.$('#feedback-title')).toBeNull();
    expect(await page.$('[data-testid="feedback-send"]')).toBeNull();
    // No dead buttons: the other ways show only when their addresses are set.
    expect(await page.$('[data-testid="feedback-other-ways"]')).toBeNull();
  });

  it('takes the intake address the host was started with', async () => {
    const intake = await startFeedbackIntakeServer();
    cleanups.push(() => intake.close());
    const host = await startHost({ env: { NODE_EXTRA_CA_CERTS: intake.caFile!, MIVRA_FEEDBACK_PUBLISH_URL: intake.url } });
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const { page } = app;
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    await page.click('.mv-sidebar [data-tab="feedback"]');
    await page.fill('#feedback-title', 'From the environment');
    await page.fill('#feedback-description', 'Sent');
    await page.click('[data-testid="feedback-send"]');
    await page.waitForSelector('[data-testid="feedback-sent"]');
    expect(intake.posts.map((p) => (p.json as { name: string }).name)).toEqual(['From the environment']);
  });
});
