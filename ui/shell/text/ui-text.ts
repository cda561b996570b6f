// The one text-lookup instance of the UI and its start-up.
import { createInstance, type i18n, type TFunction } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { initializeStorageMirror, sqliteStorage } from '@mivra/core/storage/mirror';
import { i18nResources } from './resources';

/** Where the lookup facility keeps its stored language (in the storage mirror). */
export const STORED_LANGUAGE_KEY = 'mivra-language';

export const uiText: i18n = createInstance();

/** A stored Malayalam choice from older builds reads as English; every failure is ignored. */
export function migrateStoredLanguage(): void {
  try {
    // The first use of the mirror loads it (with the start script's answer when there is one).
    initializeStorageMirror();
    const stored = sqliteStorage.getItem(STORED_LANGUAGE_KEY);
    if (stored !== null && stored.toLowerCase().startsWith('ml')) sqliteStorage.setItem(STORED_LANGUAGE_KEY, 'en');
  } catch {
    // The table works without the stored entry.
  }
}

let started = false;

/** Initialises `uiText` once: English only, values inserted as they are. */
export function initUiText(): i18n {
  if (started) return uiText;
  started = true;
  migrateStoredLanguage();
  uiText.use(initReactI18next).init({
    resources: { en: { translation: i18nResources as Record<string, unknown> } },
    lng: 'en',
    fallbackLng: 'en',
    supportedLngs: ['en'],
    debug: false,
    initAsync: false,
    nsSeparator: false,
    returnNull: false,
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
    showSupportNotice: false,
  } as Parameters<i18n['init']>[0]);
  return uiText;
}

/** Looks a key up on `uiText` (code outside screens: the error boundary, the task runner). */
export const t: TFunction = ((...args: Parameters<TFunction>) => {
  initUiText();
  return (uiText.t as unknown as (...a: unknown[]) => unknown)(...args);
}) as TFunction;

/** The screens' binding: gives `t` and `uiText`. */
export function useUiText(): { t: TFunction; uiText: i18n } {
  initUiText();
  const { t: bound } = useTranslation(undefined, { i18n: uiText });
  return { t: bound, uiText };
}
