// One held synced key change in the notice: the device it came from and the keys' last
// characters at most, never a key; only a click here puts the new key in force.
import type { AddressHold } from '@mivra/core/sync/address-holds';
import { loadSyncPeers } from '@mivra/core/sync/runtime';
import { Button } from '../primitives/Button';
import { useUiText } from '../text/ui-text';

const KEY_NAMES: Record<string, [string, string]> = {
  openaiApiKey: ['sync.key_openai', 'the OpenAI-compatible API key'],
  geminiApiKey: ['sync.key_gemini', 'the Gemini API key'],
  azureApiKey: ['sync.key_azure', 'the Azure OpenAI API key'],
  tavilyApiKey: ['sync.key_search', 'the web-search API key'],
};

/** Another device's text without control or direction marks, which could make it read as something else. */
const plainText = (text: string, max = 60) => text.replace(/[\p{Cc}\p{Cf}]/gu, '').trim().slice(0, max);

function deviceName(deviceId: string): string {
  try {
    return plainText(loadSyncPeers().find((p) => p.deviceId === deviceId)?.name ?? '');
  } catch {
    return '';
  }
}

export function SyncedKeyHold({ hold, onAnswer }: { hold: AddressHold; onAnswer: (confirm: boolean) => void }) {
  const { t } = useUiText();
  const [whatKey, whatFallback] = KEY_NAMES[hold.member] ?? ['', hold.member];
  const what = whatKey ? t(whatKey, whatFallback) : whatFallback;
  const name = deviceName(hold.deviceId ?? '');
  const device = name
    ? t('sync.key_device', 'The paired device "{{name}}"', { name })
    : t('sync.key_device_unknown', 'A device not paired here ({{id}})', { id: plainText(hold.deviceId ?? '', 8) || '?' });
  const tail = (value: string) => {
    if (value === '') return t('sync.key_none', 'no key');
    if (value === '…') return t('sync.key_short', 'a short key');
    return t('sync.key_ending', 'a key ending in {{tail}}', { tail: JSON.stringify(value).slice(1, -1).replace(/[^\x20-\x7e]/g, '?') });
  };
  const text = hold.from
    ? t('sync.key_held', '{{device}} changed {{what}} from {{from}} to {{to}}. This device keeps using its current key until you choose.', { device, what, from: tail(hold.from), to: tail(hold.to) })
    : t('sync.key_held_first', '{{device}} sent {{what}} ({{to}}) to this device, which has none of its own. It is not used until you choose.', { device, what, to: tail(hold.to) });
  return (
    <div className="mv-address-hold" data-testid="synced-key-hold" data-member={hold.member}>
      <p>{text}</p>
      <div className="mv-address-hold-actions">
        <Button size="sm" variant="outline" data-testid="key-keep" onClick={() => onAnswer(false)}>
          {t('sync.key_keep', 'Keep the current key')}
        </Button>
        <Button size="sm" variant="destructive" data-testid="key-confirm" onClick={() => onAnswer(true)}>
          {t('sync.key_confirm', 'Use the new key')}
        </Button>
      </div>
    </div>
  );
}
