// The quick-ask launcher: one question typed or dictated from any screen, handed to the assistant
// through the pending-message slot.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Send, Sparkles, X } from 'lucide-react';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import {
  inAppQuickAskLabel, isQuickAskShortcutRegistered, quickAskShortcutLabel, setPendingAssistantMessage,
} from '../../assistant/chat/pending-message';
import { setAssistantSettingsNavigation } from '../../assistant/settings/settings-navigation';
import { Button } from '../../shell/primitives/Button';
import { useUiText } from '../../shell/text/ui-text';
import { VoiceInputButton } from '../../shell/voice/VoiceInputButton';
import './quick-ask.css';

export const QUICK_ASK_FOCUS_DELAY_MS = 30;
const IN_APP_HINT = 'Press {{shortcut}}, or / outside a text field, while Mivra is focused.';

export interface QuickAskDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onNavigateToAssistant: () => void;
  onOpenSettings?: () => void;
}

export function QuickAskDialog({ open, onOpenChange, onNavigateToAssistant, onOpenSettings }: QuickAskDialogProps) {
  const { t } = useUiText();
  const [text, setText] = useState('');
  const [globalShortcut, setGlobalShortcut] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const latestClose = useRef(() => onOpenChange(false));
  latestClose.current = () => onOpenChange(false);

  // Every opening starts empty, focuses the text and asks whether the desktop shortcut exists.
  useEffect(() => {
    if (!open) return undefined;
    setText('');
    let live = true;
    const focus = setTimeout(() => input.current?.focus(), QUICK_ASK_FOCUS_DELAY_MS);
    void isQuickAskShortcutRegistered().then((registered) => { if (live) setGlobalShortcut(registered); });
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      latestClose.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      live = false;
      clearTimeout(focus);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  if (!open) return null;
  const assistantOn = isFeatureEnabled('llm');
  const trimmed = text.trim();
  const keyCap = globalShortcut ? quickAskShortcutLabel() : inAppQuickAskLabel();

  const close = () => onOpenChange(false);
  const ask = () => {
    const message = text.trim();
    if (!message || !isFeatureEnabled('llm')) return;
    setPendingAssistantMessage(message);
    setText('');
    close();
    onNavigateToAssistant();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    ask();
  };

  return (
    <div className="mv-quick-ask-layer" data-testid="quick-ask">
      <button type="button" className="mv-quick-ask-backdrop" aria-label={t('common.close')} onClick={close} />
      <div className="mv-quick-ask-panel" role="dialog" aria-modal="true" aria-labelledby="mv-quick-ask-title">
        <div className="mv-quick-ask-header">
          <Sparkles size={16} className="mv-quick-ask-sparkle" aria-hidden />
          <h2 id="mv-quick-ask-title" className="mv-quick-ask-title">{t('chat.quick_ask_title')}</h2>
          <kbd className="mv-kbd mv-quick-ask-keycap" data-testid="quick-ask-keycap">{keyCap}</kbd>
          <button type="button" className="mv-icon-btn" aria-label={t('common.close')} onClick={close}>
            <X size={16} aria-hidden />
          </button>
        </div>
        {assistantOn ? (
          <div className="mv-quick-ask-body">
            <textarea
              ref={input}
              className="mv-quick-ask-input"
              rows={3}
              value={text}
              placeholder={t('chat.quick_ask_placeholder')}
              aria-label={t('chat.quick_ask_placeholder')}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={onKeyDown}
              data-testid="quick-ask-input"
            />
            <div className="mv-quick-ask-actions">
              <div className="mv-quick-ask-left">
                <VoiceInputButton value={text} onChange={setText} variant="outline" size="sm" />
                <button type="button" className="mv-quick-ask-link" onClick={() => { close(); onNavigateToAssistant(); }}>
                  {t('chat.launcher_open_full')}
                </button>
              </div>
              <Button size="sm" onClick={ask} disabled={!trimmed} data-testid="quick-ask-send">
                <Send size={14} aria-hidden /> {t('chat.quick_ask_send')}
              </Button>
            </div>
            <p className="mv-quick-ask-hint" data-testid="quick-ask-hint">
              {globalShortcut
                ? t('chat.quick_ask_hint', { shortcut: keyCap })
                : t('chat.quick_ask_hint_in_app', { defaultValue: IN_APP_HINT, shortcut: keyCap })}
            </p>
          </div>
        ) : (
          <div className="mv-quick-ask-body">
            <p className="mv-quick-ask-disabled" data-testid="quick-ask-disabled">{t('chat.quick_ask_disabled')}</p>
            {onOpenSettings && (
              <Button size="sm" variant="outline" onClick={() => { close(); setAssistantSettingsNavigation('provider'); onOpenSettings(); }}>
                {t('chat.open_settings_keys')}
              </Button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
