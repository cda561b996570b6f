// The assistant memory inside "What Mivra knows": the two learning switches, manual additions,
// learning from earlier chats, the list with removal, clean-up and clearing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Brain, History, Loader2, Plus, Sparkles, Trash2 } from 'lucide-react';
import { onAppEvent } from '@mivra/core/events';
import { isAiConfigured } from '../../../ai/settings/ai-settings';
import { isDemoMemory } from '../../../assistant/demo/demo-data';
import { MEMORY_BACKFILL_EVENT } from '../../../assistant/memory/events';
import {
  cancelMemoryBackfill, consolidateAiMemories, getMemoryBackfillState, startMemoryBackfill, type MemoryBackfillState,
} from '../../../assistant/memory/learning';
import {
  addAiMemory, AI_MEMORY_CHANGED_EVENT, clearAiMemories, loadAiMemoryStore, removeAiMemory, setAiMemoryPreferences, type AiMemoryStore,
} from '../../../assistant/memory/store';
import { showConfirmDialog } from '../../../shell/dialogs/confirm-service';
import { Button } from '../../../shell/primitives/Button';
import { Input } from '../../../shell/primitives/fields';
import { useUiText } from '../../../shell/text/ui-text';
import { VoiceInputButton } from '../../../shell/voice/VoiceInputButton';
import { SettingRow } from '../SettingRow';
import './assistant-panels.css';

const isAbort = (err: unknown) => !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';

export function AssistantMemorySettings() {
  const { t } = useUiText();
  const [store, setStore] = useState<AiMemoryStore>(() => loadAiMemoryStore());
  const [text, setText] = useState('');
  const [cleaning, setCleaning] = useState(false);
  const [cleanResult, setCleanResult] = useState<string | null>(null);
  const [backfill, setBackfill] = useState<MemoryBackfillState>(() => getMemoryBackfillState());
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  const reread = useCallback(() => setStore(loadAiMemoryStore()), []);

  useEffect(() => {
    live.current = true;
    const offChanged = onAppEvent(AI_MEMORY_CHANGED_EVENT, reread);
    const offBackfill = onAppEvent(MEMORY_BACKFILL_EVENT, (detail) => {
      const next = detail as Partial<MemoryBackfillState> | undefined;
      if (next && typeof next.state === 'string') setBackfill({ ...getMemoryBackfillState(), ...next } as MemoryBackfillState);
    });
    return () => { live.current = false; offChanged(); offBackfill(); };
  }, [reread]);

  /** Runs a store change; a refused write shows its reason instead of a change. */
  const attempt = (change: () => void) => {
    try {
      change();
      setError(null);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
    reread();
  };

  const aiReady = isAiConfigured();
  // Clean-up rewrites only the memories learnt from chats, and needs two of them to merge anything.
  const learnt = store.items.filter((i) => i.source === 'auto').length;
  const nothingToClean = () => t('settings.ai.memory_consolidate_nothing', {
    defaultValue: 'Nothing to clean up: only memories learned from chats are rewritten, and there are fewer than two.',
  });
  const running = backfill.state === 'running';

  const add = () => {
    if (!text.trim()) return;
    attempt(() => { if (addAiMemory(text, 'manual')) setText(''); });
  };

  const toggleBackfill = () => {
    if (running) { cancelMemoryBackfill(); return; }
    if (!aiReady || !store.learnFromChats) return;
    setMessage(null);
    startMemoryBackfill({
      signal: new AbortController().signal,
      onProgress: (processed, total) => { if (live.current) setMessage(t('settings.ai.memory_backfill_progress', { processed, total })); },
    }).then(({ processed }) => {
      if (!live.current) return;
      reread();
      setMessage(t('settings.ai.memory_backfill_done', { count: processed }));
    }, (err) => {
      if (!live.current) return;
      reread();
      setMessage(isAbort(err) ? t('settings.ai.memory_backfill_cancelled') : t('settings.ai.memory_backfill_failed'));
    });
  };

  const cleanUp = async () => {
    setCleaning(true);
    setCleanResult(null);
    const result = await consolidateAiMemories({ force: true });
    if (!live.current) return;
    setCleaning(false);
    reread();
    setCleanResult(result.skipped ? nothingToClean()
      : result.ok ? t('settings.ai.memory_consolidate_done', { count: result.count ?? loadAiMemoryStore().items.length })
        : t('settings.ai.memory_consolidate_failed', { error: result.error ?? '' }));
  };

  const clearAll = async () => {
    const ok = await showConfirmDialog({
      title: t('settings.ai.memory_title'), description: t('settings.ai.memory_confirm_clear'), destructive: true, confirmLabel: t('common.delete'),
    });
    if (ok) attempt(() => clearAiMemories());
  };

  const backfillLine = message
    ?? (running ? t('settings.ai.memory_backfill_progress', { processed: backfill.processed, total: backfill.total })
      : backfill.state === 'done' ? t('settings.ai.memory_backfill_done', { count: backfill.processed }) : null);

  const pref = (field: 'includeInChat' | 'learnFromChats', on: boolean) => attempt(() => { setAiMemoryPreferences({ [field]: on }); });

  return (
    <div className="mv-settings-stack" data-testid="assistant-memory">
      <div>
        <div className="mv-row-start"><Brain size={16} aria-hidden /><strong>{t('settings.ai.memory_title')}</strong></div>
        <p className="mv-muted mv-small">{t('settings.ai.memory_description')}</p>
      </div>
      <SettingRow id="memory-include" label={t('settings.ai.memory_include')} hint={t('settings.ai.memory_include_hint')}
        control={<input id="memory-include" data-testid="memory-include" type="checkbox" role="switch" className="mv-switch" aria-label={t('settings.ai.memory_include')}
          checked={store.includeInChat} onChange={(e) => pref('includeInChat', e.target.checked)} />} />
      <SettingRow id="memory-learn" label={t('settings.ai.memory_learn')} hint={t('settings.ai.memory_learn_hint')}
        control={<input id="memory-learn" data-testid="memory-learn" type="checkbox" role="switch" className="mv-switch" aria-label={t('settings.ai.memory_learn')}
          checked={store.learnFromChats} onChange={(e) => pref('learnFromChats', e.target.checked)} />} />
      <div className="mv-key-row">
        <Input data-testid="memory-add-input" value={text} placeholder={t('settings.ai.memory_add_placeholder')} onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); add(); } }} />
        <VoiceInputButton value={text} onChange={setText} />
        <Button size="icon" data-testid="memory-add" aria-label={t('settings.ai.memory_add')} title={t('settings.ai.memory_add')} onClick={add}><Plus size={16} aria-hidden /></Button>
      </div>
      <div className="mv-row-start">
        <Button variant="outline" size="sm" data-testid="memory-backfill" disabled={!running && (!aiReady || !store.learnFromChats)} onClick={toggleBackfill}>
          {running ? <Loader2 size={14} className="mv-spin" aria-hidden /> : <History size={14} aria-hidden />}
          {running ? t('settings.ai.memory_backfill_cancel') : t('settings.ai.memory_backfill')}
        </Button>
        {backfillLine && <span className="mv-muted mv-small" role="status" data-testid="memory-backfill-status">{backfillLine}</span>}
      </div>
      {store.items.length === 0 ? (
        <p className="mv-muted mv-small" data-testid="memory-empty">{t('settings.ai.memory_empty')}</p>
      ) : (
        <>
          <ul className="mv-item-list" data-testid="memory-list">
            {store.items.map((item) => (
              <li key={item.id} data-testid="memory-item">
                <div className="mv-item-grow">
                  <div data-testid="memory-text">{item.text}</div>
                  <div className="mv-muted mv-small">{isDemoMemory(item) ? t('settings.ai.memory_source_demo', 'Demo data: removed when demo mode is switched off') : item.source === 'manual' ? t('settings.ai.memory_source_manual') : t('settings.ai.memory_source_auto')}</div>
                </div>
                <Button variant="ghost" size="icon" aria-label={t('settings.ai.memory_delete')} title={t('settings.ai.memory_delete')}
                  onClick={() => attempt(() => removeAiMemory(item.id))}><Trash2 size={16} aria-hidden /></Button>
              </li>
            ))}
          </ul>
          <div className="mv-action-row">
            <Button variant="outline" size="sm" data-testid="memory-consolidate" disabled={cleaning || learnt < 2 || !aiReady} onClick={() => void cleanUp()}>
              {cleaning ? <Loader2 size={14} className="mv-spin" aria-hidden /> : <Sparkles size={14} aria-hidden />}
              {cleaning ? t('settings.ai.memory_consolidating') : t('settings.ai.memory_consolidate')}
            </Button>
            <Button variant="outline" size="sm" data-testid="memory-clear-all" onClick={() => void clearAll()}>{t('settings.ai.memory_clear_all')}</Button>
          </div>
          <p className="mv-muted mv-small" data-testid="memory-consolidate-hint">{learnt < 2 ? nothingToClean() : t('settings.ai.memory_consolidate_hint')}</p>
          {cleanResult && <p className="mv-small" role="status" data-testid="memory-consolidate-result">{cleanResult}</p>}
        </>
      )}
      {error && <p role="alert" className="mv-error-text mv-small" data-testid="memory-error">{error}</p>}
    </div>
  );
}
