// The message box of the assistant: text, app-data switch, memory line, model and effort pickers,
// attachments and Send or Stop.
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Paperclip, Send, Square } from 'lucide-react';
import type { TFunction } from 'i18next';
import { getModelCapabilities, loadAiSettings, resolveAiProvider, type AiProvider } from '../../../ai/settings/ai-settings';
import { discoverModelsCached, type ModelDiscoveryRequest } from '../../../ai/settings/model-discovery';
import {
  defaultModelFor, reasoningEffortApplies, REASONING_EFFORTS, type ReasoningEffort,
} from '../../../assistant/chat/reasoning-effort';
import type { ChatAttachment } from '../../../assistant/chat/types';
import { FileUploadService, type UploadFile } from '../../../domain/uploads/file-upload-service';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';
import { SelectField } from '../../../shell/primitives/Select';
import { VoiceInputButton } from '../../../shell/voice/VoiceInputButton';

export const MAX_CHAT_ATTACHMENTS = 6;
export const CHAT_IMAGE_ACCEPT = 'image/png,image/jpeg,image/webp,image/gif';

export interface AttachmentPickerProps {
  attachments: ChatAttachment[];
  onAttach: (list: ChatAttachment[]) => void;
  onRemove: (id: string) => void;
  t: TFunction;
  allowFiles?: boolean;
  allowImages?: boolean;
}

export function AttachmentPicker({ attachments, onAttach, onRemove, t, allowFiles = false, allowImages = true }: AttachmentPickerProps) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  if (!allowImages && !allowFiles) return null;
  const choose = async (file: UploadFile | undefined) => {
    setError(null);
    try {
      if (!file) return;
      if (attachments.length >= MAX_CHAT_ATTACHMENTS) { setError(t('chat.attach_limit')); return; }
      if (!allowFiles && !file.type.startsWith('image/')) { setError(t('chat.attach_image_only')); return; }
      setBusy(true);
      try {
        const attachment = allowFiles ? await FileUploadService.uploadAttachment(file) : await FileUploadService.uploadImage(file);
        onAttach([...attachments, attachment]);
      } catch (err) {
        console.error('Attachment upload failed:', err);
        setError(t('chat.attach_error'));
      } finally {
        setBusy(false);
      }
    } finally {
      if (input.current) input.current.value = '';
    }
  };
  return (
    <div className="mv-attach">
      {attachments.map((a) => (
        <span key={a.id} className="mv-attach-item">
          {a.type.startsWith('image/')
            ? <img src={a.url} alt={a.originalName} className="mv-attach-thumb" />
            : <span title={a.originalName}><Paperclip size={12} /> {a.originalName} · {FileUploadService.formatFileSize(a.size)}</span>}
          <button type="button" aria-label={t('chat.attach_remove')} title={t('chat.attach_remove')} onClick={() => { setError(null); onRemove(a.id); }}>×</button>
        </span>
      ))}
      <input ref={input} type="file" hidden accept={allowFiles ? FileUploadService.getAttachmentAccept() : CHAT_IMAGE_ACCEPT}
        onChange={(e) => void choose(e.target.files?.[0] as UploadFile | undefined)} data-testid="attach-input" />
      <Button variant="ghost" size="icon" aria-label={t('chat.attach')} disabled={busy}
        title={allowFiles ? t('chat.attach_files_tooltip') : t('chat.attach_tooltip')} onClick={() => input.current?.click()}>
        <Paperclip size={16} />
      </Button>
      {error && <div role="alert" className="mv-attach-error">{error}</div>}
    </div>
  );
}

/** The provider's key and address from the stored settings, as the model list is asked for. */
function storedDiscoveryRequest(provider: AiProvider): ModelDiscoveryRequest {
  const s = loadAiSettings();
  if (provider === 'gemini') return { provider, apiKey: s.geminiApiKey, baseUrl: s.geminiApiBase };
  if (provider === 'azure') return { provider, apiKey: s.azureApiKey, baseUrl: s.azureEndpoint };
  return { provider, apiKey: s.openaiApiKey, baseUrl: s.openaiBaseUrl };
}

/** Old ids, then the value, then the discovered ids, each once: the list never shrinks. */
export function mergeModelIds(old: readonly string[], value: string, discovered: readonly string[]): string[] {
  const out: string[] = [];
  for (const id of [...old, ...(value ? [value] : []), ...discovered]) if (!out.includes(id)) out.push(id);
  return out;
}

export function ModelPicker({ value, onChange, disabled = false, t }: { value: string; onChange: (id: string) => void; disabled?: boolean; t: TFunction }) {
  const [ids, setIds] = useState<string[]>(value ? [value] : []);
  const provider = resolveAiProvider();
  useEffect(() => {
    let shown = true;
    if (value) setIds((old) => mergeModelIds(old, value, []));
    discoverModelsCached(storedDiscoveryRequest(provider)).then(
      (found) => { if (shown) setIds((old) => mergeModelIds(old, value, found)); },
      () => undefined,
    );
    return () => { shown = false; };
  }, [provider, value]);
  return (
    <SelectField className="mv-chat-select" aria-label="Model" value={value} disabled={disabled} onValueChange={onChange} data-testid="chat-model"
      options={[{ value: '', label: t('settings.ai.model_default', 'Provider default') }, ...ids.map((id) => ({ value: id, label: id }))]} />
  );
}

export function ReasoningEffortPicker({ value, onChange, disabled = false, provider, model, t }: {
  value: ReasoningEffort; onChange: (v: ReasoningEffort) => void; disabled?: boolean; provider: AiProvider; model: string; t: TFunction;
}) {
  if (!reasoningEffortApplies(provider, model)) return null;
  return (
    <SelectField className="mv-chat-select" aria-label="Reasoning effort" value={value} disabled={disabled} data-testid="chat-effort"
      onValueChange={(v) => onChange(v as ReasoningEffort)} options={REASONING_EFFORTS.map((v) => ({ value: v, label: t(`chat.reasoning_${v}`) }))} />
  );
}

export interface ChatComposerProps {
  bordered?: boolean;
  isHome?: boolean;
  inputRef?: RefObject<HTMLTextAreaElement | null>;
  input: string;
  onInput: (text: string) => void;
  onKeyDown: (e: KeyboardEvent<HTMLTextAreaElement>) => void;
  includeContext: boolean;
  onIncludeContext: (v: boolean) => void;
  sending: boolean;
  model: string;
  onModel: (id: string) => void;
  provider?: AiProvider;
  reasoningEffort: ReasoningEffort;
  onReasoningEffort: (v: ReasoningEffort) => void;
  attachments: ChatAttachment[];
  onAttach: (list: ChatAttachment[]) => void;
  onRemoveAttachment: (id: string) => void;
  onSend: () => void;
  onStop: () => void;
  memoryUsedCount: number;
  memoryLearningState?: string;
  t: TFunction;
}

export function ChatComposer(p: ChatComposerProps) {
  const provider = p.provider ?? resolveAiProvider();
  const effectiveModel = p.model.trim() || defaultModelFor(provider);
  const caps = getModelCapabilities(provider, effectiveModel);
  const canSend = !!p.input.trim() || p.attachments.length > 0;
  return (
    <div className={cx('mv-composer', p.bordered && 'mv-composer-bordered', p.bordered && p.isHome && 'mv-composer-home')}>
      <textarea ref={p.inputRef} className="mv-composer-input" rows={3} placeholder={p.t('home.ai.prompt_placeholder')}
        value={p.input} onChange={(e) => p.onInput(e.target.value)} onKeyDown={p.onKeyDown} data-testid="chat-input" />
      <div className="mv-composer-bar">
        <div className="mv-composer-left">
          <label title={p.t('chat.include_app_data')}>
            <input type="checkbox" checked={p.includeContext} disabled={p.sending} onChange={(e) => p.onIncludeContext(e.target.checked)} />
            {' '}{p.t('chat.include_app_data')}
          </label>
          {(p.memoryLearningState === 'queued' || p.memoryLearningState === 'learning') && <span role="status">{p.t('chat.memory_learning')}</span>}
          {p.memoryLearningState === 'saved' && <span role="status">✓ {p.t('chat.memory_updated')}</span>}
          {p.memoryLearningState !== 'queued' && p.memoryLearningState !== 'learning' && p.memoryLearningState !== 'saved' && p.memoryUsedCount > 0 && <span title={p.t('chat.memory_used', { count: p.memoryUsedCount })}>{p.t('chat.context_memory', { count: p.memoryUsedCount })}</span>}
        </div>
        <div className="mv-composer-right">
          <ModelPicker value={p.model} onChange={p.onModel} disabled={p.sending} t={p.t} />
          <ReasoningEffortPicker value={p.reasoningEffort} onChange={p.onReasoningEffort} disabled={p.sending} provider={provider} model={p.model} t={p.t} />
          <AttachmentPicker attachments={p.attachments} onAttach={p.onAttach} onRemove={p.onRemoveAttachment} t={p.t}
            allowImages={caps.vision} allowFiles={caps.files} />
          <VoiceInputButton value={p.input} onChange={p.onInput} disabled={p.sending} />
          {p.sending
            ? <Button size="icon" aria-label={p.t('chat.stop')} onClick={p.onStop} data-testid="chat-stop"><Square size={14} /></Button>
            : <Button size="icon" aria-label={p.t('chat.send')} onClick={p.onSend} disabled={!canSend} data-testid="chat-send"><Send size={14} /></Button>}
        </div>
      </div>
    </div>
  );
}
