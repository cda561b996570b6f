// The "Suggested for you" chips of the home dashboard. They are worked out again when the window
// gets the focus or becomes visible, so a chip does not outlive its meeting.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Bell, CalendarClock, Repeat, Target, TrendingUp, ListTodo, Sparkles } from 'lucide-react';
import { buildNudges, nudgeToneKey, type Nudge } from '../../../assistant/nudges/nudges';
import { getPageTone } from '../../../shell/primitives/page-tones';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';

type IconType = ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean }>;
const ICONS: Record<string, IconType> = {
  meeting_soon: CalendarClock, subscription_renewal: Repeat, spending_spike: TrendingUp, open_tasks: ListTodo, active_goal: Target, scheduled_task: Bell,
};

export function NudgeStrip({ onAsk }: { onAsk?: (prompt: string) => void }) {
  const { t } = useUiText();
  const [nudges, setNudges] = useState<Nudge[]>([]);
  const latest = useRef(0);
  const anchor = useRef<HTMLDivElement>(null);
  const compute = useCallback(() => {
    const ticket = ++latest.current;
    buildNudges(t).then((list) => { if (ticket === latest.current) setNudges(list); }, (err: unknown) => console.warn('Nudges failed', err));
  }, [t]);

  useEffect(() => {
    compute();
    const onVisible = () => { if (document.visibilityState === 'visible') compute(); };
    window.addEventListener('focus', compute);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      latest.current++;
      window.removeEventListener('focus', compute);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [compute]);

  // Home shown again after another screen: work the chips out again.
  useEffect(() => {
    const el = anchor.current;
    if (!el || typeof IntersectionObserver === 'undefined') return undefined;
    let seen: boolean | null = null;
    const observer = new IntersectionObserver((entries) => {
      const visible = entries.some((e) => e.isIntersecting);
      if (seen === false && visible) compute();
      seen = visible;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [compute]);

  const shown = nudges.filter((n) => n.kind !== 'active_goal');
  return (
    <div ref={anchor} className="mv-nudges-anchor">
      {shown.length > 0 && (
        <section className="mv-nudges" data-testid="nudge-strip">
          <h2>{t('home.ai.nudges_title')}</h2>
          <div className="mv-nudge-chips">
            {shown.map((n) => {
              const tone = getPageTone(nudgeToneKey(n.kind));
              const Icon = ICONS[n.kind] ?? Sparkles;
              return (
                <button key={n.id} type="button" className={cx('mv-nudge-chip', tone.bg)} data-nudge={n.id} onClick={() => onAsk?.(n.prompt)} title={n.label}>
                  <Icon size={14} className={tone.color} aria-hidden />
                  <span>{n.label}</span>
                </button>
              );
            })}
          </div>
        </section>
      )}
    </div>
  );
}
