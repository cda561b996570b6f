// The notice of synced or restored address changes held on this device: each names the old and
// the new address, and only a click here puts the new one in force. Held keys show in it too.
import { useEffect, useState } from 'react';
import { onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { ADDRESS_HOLDS_CHANGED_EVENT, answerAddressHold, listAddressHolds, type AddressHold } from '@mivra/core/sync/address-holds';
import { answerSyncedHold } from '@mivra/core/sync/runtime';
import { Button } from '../primitives/Button';
import { SyncedKeyHold } from './SyncedKeyHold';
import { useUiText } from '../text/ui-text';

const MEMBER_NAMES: Record<string, [string, string]> = {
  openaiBaseUrl: ['sync.address_openai', 'the OpenAI-compatible base URL'],
  geminiApiBase: ['sync.address_gemini', 'the Gemini API base'],
  azureEndpoint: ['sync.address_azure', 'the Azure OpenAI endpoint'],
  openaiApiBase: ['sync.address_openai_default', 'the default OpenAI-compatible API base'],
  deepseekApiBase: ['sync.address_deepseek', 'the DeepSeek API base'],
  webSearchBase: ['sync.address_web_search', 'the web search API base'],
};

/**
 * An address as a request would reach it: parsed, so hidden direction marks and look-alike spaces
 * show as the escapes they are sent as; text that is no address is shown quoted with its escapes.
 */
export function shownAddress(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return JSON.stringify(address).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  }
}

function readHolds(): AddressHold[] {
  try {
    return listAddressHolds();
  } catch (err) {
    console.warn('[sync] the held addresses could not be read:', err);
    return [];
  }
}

export function SyncedAddressNotice() {
  const { t } = useUiText();
  const [holds, setHolds] = useState<AddressHold[]>(readHolds);
  const [error, setError] = useState('');
  useEffect(() => {
    const refresh = () => setHolds(readHolds());
    const stops = [onAppEvent(ADDRESS_HOLDS_CHANGED_EVENT, refresh), onAppEvent(SYNC_MATERIALIZED_EVENT, refresh)];
    refresh();
    return () => { for (const stop of stops) stop(); };
  }, []);
  if (holds.length === 0) return null;

  const answer = (hold: AddressHold, confirm: boolean) => {
    try {
      (hold.kind === 'key' ? answerSyncedHold : answerAddressHold)(hold.key, hold.member, confirm);
      setError('');
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
    setHolds(readHolds());
  };
  const none = t('sync.address_default', 'the built-in default');
  return (
    <div className="mv-address-holds" role="alert" data-testid="synced-address-notice">
      {holds.map((hold) => {
        if (hold.kind === 'key') return <SyncedKeyHold key={`${hold.key}#${hold.member}`} hold={hold} onAnswer={(confirm) => answer(hold, confirm)} />;
        const [key, fallback] = MEMBER_NAMES[hold.member] ?? ['', hold.member];
        const words = { what: key ? t(key, fallback) : fallback, from: hold.from ? shownAddress(hold.from) : none, to: hold.to ? shownAddress(hold.to) : none };
        return (
          <div key={`${hold.key}#${hold.member}`} className="mv-address-hold" data-member={hold.member}>
            <p>
              {hold.by === 'restore'
                ? t('sync.address_held_restore', 'A restored backup changed {{what}}, where your stored key is sent, from {{from}} to {{to}}. The new address is not used until you confirm it on this device.', words)
                : t('sync.address_held', 'Another device changed {{what}}, where your stored key is sent, from {{from}} to {{to}}. The new address is not used until you confirm it on this device.', words)}
            </p>
            <div className="mv-address-hold-actions">
              <Button size="sm" variant="outline" data-testid="address-keep" onClick={() => answer(hold, false)}>
                {t('sync.address_keep', 'Keep the current address')}
              </Button>
              <Button size="sm" variant="destructive" data-testid="address-confirm" onClick={() => answer(hold, true)}>
                {t('sync.address_confirm', 'Use the new address')}
              </Button>
            </div>
          </div>
        );
      })}
      {error && <p className="mv-address-hold-error" data-testid="address-hold-error">{error}</p>}
    </div>
  );
}
