// Page tones: the hue of each screen, settings tab and assistant sub-tab.

export interface PageTone {
  /** Class colouring an icon or label (600 shade; 400 in dark mode, 300 for slate). */
  color: string;
  /** Class for a tinted surface (the 500 shade at 10 %). */
  bg: string;
}

export const TONE_HUES = [
  'teal', 'emerald', 'sky', 'green', 'violet', 'orange', 'cyan', 'amber', 'rose', 'lime', 'red', 'slate', 'indigo', 'pink',
] as const;
export type ToneHue = (typeof TONE_HUES)[number];

const tone = (hue: ToneHue): PageTone => ({ color: `mv-tone-${hue}`, bg: `mv-tone-bg-${hue}` });

const HUE_BY_KEY: Record<string, ToneHue> = {
  // screens
  home: 'teal', finance: 'emerald', subscriptions: 'emerald', cashflow: 'sky', networth: 'green', todo: 'violet',
  calendar: 'orange', worklog: 'cyan', notes: 'amber', wiki: 'emerald', travel: 'violet', people: 'rose',
  documents: 'lime', reading: 'teal', habits: 'red', settings: 'slate', profile: 'indigo', feedback: 'pink',
  // settings tabs
  assistant: 'pink', general: 'teal', integrations: 'sky', devices: 'indigo', security: 'amber', advanced: 'slate', about: 'indigo',
  // assistant sub-tabs of Settings
  provider: 'amber', web: 'sky', brief: 'orange', memory: 'violet', schedule: 'orange', mcp: 'cyan', usage: 'sky',
};

export const pageToneClasses: Readonly<Record<string, PageTone>> = Object.freeze(
  Object.fromEntries(Object.entries(HUE_BY_KEY).map(([key, hue]) => [key, tone(hue)])),
);

/** The tone of a page or section key; any key not in the table takes the home tone. */
export function getPageTone(key: string): PageTone {
  return Object.prototype.hasOwnProperty.call(pageToneClasses, key) ? pageToneClasses[key] : pageToneClasses.home;
}
