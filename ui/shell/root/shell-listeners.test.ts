// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitAppEvent } from '@mivra/core/events';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { NAVIGATE_EVENT, registerShellListeners } from './shell-listeners';

let host: InProcessHost;
let stop: () => void = () => undefined;
let tabs: string[];
let quickAsks: number;

function listen(workMode = false) {
  stop = registerShellListeners({ workMode, setActiveTab: (tab) => tabs.push(tab), openQuickAsk: () => { quickAsks += 1; } });
}

beforeEach(() => {
  host = startInProcessHost();
  tabs = [];
  quickAsks = 0;
});
afterEach(() => {
  stop();
  host.close();
  document.body.innerHTML = '';
});

function press(target: HTMLElement | Window, init: KeyboardEventInit & { prevented?: boolean }) {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  if (init.prevented) event.preventDefault();
  target.dispatchEvent(event);
  return event;
}

function field(html: string): HTMLElement {
  document.body.innerHTML = html;
  const el = document.body.firstElementChild as HTMLElement;
  el.focus();
  return el;
}

describe('quick-ask keys', () => {
  it.each([
    ['Control+K on the page', () => document.body, { key: 'k', ctrlKey: true }, 1],
    ['Command+K in a text field', () => field('<input type="text">'), { key: 'K', metaKey: true }, 1],
    ['Command+K in a password field', () => field('<input type="password">'), { key: 'k', metaKey: true }, 0],
    ['Control+Shift+K', () => document.body, { key: 'k', ctrlKey: true, shiftKey: true }, 0],
    ['Control+Alt+K', () => document.body, { key: 'k', ctrlKey: true, altKey: true }, 0],
    ['"/" on the page', () => document.body, { key: '/' }, 1],
    ['"/" in a text field', () => field('<input type="text">'), { key: '/' }, 0],
    ['"/" in a text area', () => field('<textarea></textarea>'), { key: '/' }, 0],
    ['"/" in an editable block', () => field('<div contenteditable="true"><p>note</p></div>'), { key: '/' }, 0],
    ['"/" on a focused button', () => field('<button type="button">Save</button>'), { key: '/' }, 1],
    ['"/" on a focused list box', () => field('<select><option>a</option></select>'), { key: '/' }, 1],
    ['"/" with Shift', () => document.body, { key: '/', shiftKey: true }, 0],
    ['a held "/" repeating', () => document.body, { key: '/', repeat: true }, 0],
    ['a press already handled', () => document.body, { key: 'k', ctrlKey: true, prevented: true }, 0],
  ] as const)('%s opens it %i times', (_name, target, init, opened) => {
    listen();
    const event = press(target(), init);
    expect(quickAsks).toBe(opened);
    if (opened) expect(event.defaultPrevented).toBe(true);
  });
});

describe('navigation from outside the screens', () => {
  it.each([
    [{ tab: 'documents' }, false, {}, ['documents']],
    [{ tab: 'documents' }, true, {}, []],
    [{ tab: 'documents' }, false, { documents: false }, []],
    [{ tab: 'home' }, false, {}, ['home']],
    [{ tab: 'chat' }, false, {}, ['home']],
    [{ tab: 'home' }, false, { llm: false }, []],
    [{ tab: 'notes' }, false, {}, []],
    [null, false, {}, []],
  ])('"mivra-navigate" %j (work mode %s, flags %j) opens %j', (detail, workMode, flags, expected) => {
    setFeatureFlags(flags);
    listen(workMode);
    emitAppEvent(NAVIGATE_EVENT, detail);
    expect(tabs).toEqual(expected);
  });

  it.each([
    ['calendar', false, {}, ['calendar']],
    ['calendar', false, { calendar: false }, []],
    ['subscriptions', true, {}, ['home']],
    ['subscriptions', false, {}, ['subscriptions']],
    ['home', false, { llm: false }, ['home']],
    ['chat', false, {}, ['home']],
    ['notes', false, {}, []],
  ])('the tray\'s %s (work mode %s, flags %j) opens %j', (tab, workMode, flags, expected) => {
    setFeatureFlags(flags);
    listen(workMode);
    host.push('menu-bar-navigate', tab);
    expect(tabs).toEqual(expected);
  });

  it('opens the quick ask on the host\'s shortcut, and stops listening when removed', () => {
    listen();
    host.push('assistant-quick-ask', undefined);
    expect(quickAsks).toBe(1);
    stop();
    host.push('assistant-quick-ask', undefined);
    host.push('menu-bar-navigate', 'calendar');
    emitAppEvent(NAVIGATE_EVENT, { tab: 'home' });
    press(document.body, { key: '/' });
    expect(quickAsks).toBe(1);
    expect(tabs).toEqual([]);
  });
});
