// The feedback form: a title, a description and an optional e-mail address sent to the issue
// tracker's intake, with tips and two other ways to reach the makers; then the sent view.
import { useEffect, useState, type FormEvent } from 'react';
import { CheckCircle2, Loader2, Mail, MessageSquare, Send, ExternalLink } from 'lucide-react';
import { feedbackErrorSentence, feedbackService } from '../../ai/feedback/feedback-service';
import { loadServiceEndpoints } from '../../ai/settings/service-endpoints';
import { Button } from '../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../shell/primitives/Card';
import { Input, Label, Textarea } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { useUiText } from '../../shell/text/ui-text';
import './feedback.css';

/** Opens a web or mailto address with the system's handler, through the host. */
function openExternalLink(address: string): void {
  const host = (globalThis as { mivraHost?: { invoke?: (channel: string, ...args: unknown[]) => Promise<unknown> } }).mivraHost;
  if (host && typeof host.invoke === 'function') {
    void host.invoke('open-external', address).catch((err) => console.warn('[feedback] opening failed:', err));
  }
}

export interface FeedbackPageProps {}

export function FeedbackPage(_props: FeedbackPageProps) {
  const { t } = useUiText();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const endpoints = loadServiceEndpoints();
  // Whether this install has an intake address at all; without one the form could only fail.
  const [configured, setConfigured] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void feedbackService.isConfigured().then((yes) => { if (live) setConfigured(yes); });
    return () => { live = false; };
  }, []);
  const otherWays = !!endpoints.feedbackFormPageUrl || !!endpoints.feedbackIntakeEmail;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (sending || !title || !description || configured !== true) return;
    setSending(true);
    setError(null);
    try {
      await feedbackService.submitFeedback({ title, description, ...(email ? { email } : {}) });
      setSent(true);
      setTitle('');
      setDescription('');
      setEmail('');
    } catch (err) {
      console.error('Error submitting feedback:', err);
      setError(err instanceof Error && err.message ? feedbackErrorSentence(err.message) : t('feedback.errors.submit_generic'));
    } finally {
      setSending(false);
    }
  };

  if (sent) {
    return (
      <div className="mv-page mv-feedback" data-screen="FeedbackPage">
        <div className="mv-feedback-sent" data-testid="feedback-sent">
          <CheckCircle2 size={64} className="mv-feedback-sent-icon" aria-hidden />
          <h2>{t('feedback.submitted.title')}</h2>
          <p>{t('feedback.submitted.message')}</p>
          <Button onClick={() => setSent(false)}>{t('feedback.submitted.submit_another')}</Button>
        </div>
      </div>
    );
  }

  const tips: [string, string][] = [
    ['feedback.guidelines.be_specific', 'feedback.guidelines.be_specific_desc'],
    ['feedback.guidelines.include_steps', 'feedback.guidelines.include_steps_desc'],
    ['feedback.guidelines.constructive', 'feedback.guidelines.constructive_desc'],
  ];

  return (
    <div className="mv-page mv-feedback" data-screen="FeedbackPage">
      <header className="mv-feedback-header">
        <PageIcon accent="feedback" icon={MessageSquare} />
        <div>
          <h1 className="mv-page-title">{t('feedback.title')}</h1>
          <p className="mv-feedback-subtitle">{t('feedback.subtitle')}</p>
        </div>
      </header>
      <div className="mv-feedback-grid">
        <Card className="mv-feedback-main">
          <CardHeader><CardTitle>{t('feedback.submit_feedback')}</CardTitle></CardHeader>
          <CardContent>
            {configured === false ? (
              <div className="mv-feedback-unset" role="status" data-testid="feedback-not-configured">
                <strong>{t('feedback.not_configured.title', 'Feedback cannot be sent from this copy of Mivra')}</strong>
                <p>{t('feedback.not_configured.body', 'No feedback address is set, so a message written here could not be delivered.')}</p>
                <p>{t('feedback.not_configured.where', 'Whoever set up this copy can add one: start Mivra with MIVRA_FEEDBACK_PUBLISH_URL set to the intake’s https address, or store it as “feedbackPublishUrl” in the device’s service addresses (mivra-service-endpoints). The README’s “Sending feedback” section explains both.')}</p>
              </div>
            ) : (
            <form className="mv-feedback-form" onSubmit={(e) => { void submit(e); }}>
              <div className="mv-feedback-field">
                <Label htmlFor="feedback-title">{t('feedback.fields.title')}</Label>
                <Input id="feedback-title" required value={title} placeholder={t('feedback.placeholders.title')} onChange={(e) => setTitle(e.target.value)} />
              </div>
              <div className="mv-feedback-field">
                <Label htmlFor="feedback-description">{t('feedback.fields.description')}</Label>
                <Textarea id="feedback-description" required rows={6} value={description} placeholder={t('feedback.placeholders.description')}
                  onChange={(e) => setDescription(e.target.value)} />
              </div>
              <div className="mv-feedback-field">
                <Label htmlFor="feedback-email">{t('feedback.fields.email')} ({t('feedback.fields.email_optional')})</Label>
                <Input id="feedback-email" type="email" value={email} placeholder={t('feedback.placeholders.email')} onChange={(e) => setEmail(e.target.value)} />
              </div>
              {error !== null && (
                <div className="mv-feedback-error" role="alert" data-testid="feedback-error">
                  <strong>{t('feedback.errors.title')}</strong>
                  <p>{error}</p>
                  {otherWays && <p>{t('feedback.errors.retry_hint')}</p>}
                </div>
              )}
              <Button type="submit" className="mv-feedback-send" disabled={sending || !title || !description || configured !== true} data-testid="feedback-send">
                {sending ? <><Loader2 size={16} className="mv-spin" aria-hidden />{t('feedback.submitting')}</> : <><Send size={16} aria-hidden />{t('feedback.submit')}</>}
              </Button>
            </form>
            )}
          </CardContent>
        </Card>
        <div className="mv-feedback-side">
          <Card>
            <CardHeader><CardTitle>{t('feedback.guidelines.title')}</CardTitle></CardHeader>
            <CardContent>
              <ul className="mv-feedback-tips">
                {tips.map(([head, line]) => <li key={head}><strong>{t(head)}</strong><span>{t(line)}</span></li>)}
              </ul>
            </CardContent>
          </Card>
          {otherWays && (
            <Card data-testid="feedback-other-ways">
              <CardHeader><CardTitle>{t('feedback.other_ways.title')}</CardTitle></CardHeader>
              <CardContent className="mv-feedback-other">
                {endpoints.feedbackFormPageUrl && (
                  <Button variant="outline" onClick={() => endpoints.feedbackFormPageUrl && openExternalLink(endpoints.feedbackFormPageUrl)}>
                    <ExternalLink size={16} aria-hidden />{t('feedback.other_ways.feedback_form')}
                  </Button>
                )}
                {endpoints.feedbackIntakeEmail && (
                  <Button variant="outline" onClick={() => endpoints.feedbackIntakeEmail && openExternalLink(`mailto:${endpoints.feedbackIntakeEmail}`)}>
                    <Mail size={16} aria-hidden />{t('feedback.other_ways.email')}
                  </Button>
                )}
                <p className="mv-feedback-hint">{t('feedback.other_ways.plane_hint')}</p>
              </CardContent>
            </Card>
          )}
        </div>
      </div>
    </div>
  );
}
