// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { screenTable } from '../../screens/screen-table';
import { RouteTable } from './RouteTable';
import { lazyScreen, preloadScreens, screenComponent, ScreenTableProvider, type ScreenTable } from './screens';

let host: InProcessHost;
beforeEach(() => { host = startInProcessHost(); });
afterEach(() => { cleanup(); host.close(); });

const noop = () => undefined;
function draw(activeTab: string, workMode: boolean) {
  return render(
    <MantineProvider env="test">
      <ScreenTableProvider value={screenTable}>
        <RouteTable activeTab={activeTab} workMode={workMode} navigate={noop} lockNow={noop} lockConfigChanged={noop} setWorkMode={noop} showOnboarding={noop} />
      </ScreenTableProvider>
    </MantineProvider>,
  );
}

describe('route placeholders', () => {
  it.each([
    ['cashflow', true, {}, 'Work mode', 'Finance and personal screens (People, Documents, Habits) are hidden while Work mode is enabled.'],
    ['people', true, { people: true }, 'Work mode', 'Finance and personal screens (People, Documents, Habits) are hidden while Work mode is enabled.'],
    ['cashflow', false, {}, 'Feature Disabled', 'This feature is currently disabled. Please check back later or contact support for more information.'],
    ['wiki', false, { llmWiki: true }, 'Feature Disabled', 'This feature is currently disabled. Please check back later or contact support for more information.'],
    ['chat', false, { llm: false }, 'Feature Disabled', 'This feature is currently disabled. Please check back later or contact support for more information.'],
  ])('%s (work mode %s, flags %j) shows "%s"', async (tab, workMode, flags, heading, line) => {
    setFeatureFlags(flags);
    draw(tab, workMode);
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('mounts the assistant page only while the assistant is on, and hides it on other tabs', async () => {
    const view = draw('calendar', false);
    const slot = document.querySelector('.mv-assistant-slot')!;
    expect(slot.hasAttribute('hidden')).toBe(true);
    view.unmount();
    setFeatureFlags({ llm: false });
    draw('home', false);
    expect(document.querySelector('.mv-assistant-slot')).toBeNull();
    expect(document.querySelector('[data-route-view="HomePage"]')).not.toBeNull();
  });
});

describe('screens loaded ahead', () => {
  /** A table whose screens draw their own name; each loader counts its calls. */
  function fakeTable() {
    const calls: string[] = [];
    const loaders = Object.fromEntries(Object.keys(screenTable.loaders).map((name) => [name, () => {
      calls.push(name);
      return Promise.resolve(() => <div data-screen={name}>{name}</div>);
    }])) as unknown as ScreenTable['loaders'];
    return { table: { ...screenTable, loaders }, calls };
  }

  it('draws a preloaded screen in the first render, and a screen not loaded yet after its code comes', async () => {
    setFeatureFlags({ llm: false, calendar: true });
    const { table, calls } = fakeTable();
    expect(screenComponent(table, 'CalendarPage')).toBe(lazyScreen(table, 'CalendarPage'));
    const drawn = (tab: string) => render(
      <MantineProvider env="test">
        <ScreenTableProvider value={table}>
          <RouteTable activeTab={tab} workMode={false} navigate={noop} lockNow={noop} lockConfigChanged={noop} setWorkMode={noop} showOnboarding={noop} />
        </ScreenTableProvider>
      </MantineProvider>,
    );
    const first = drawn('calendar');
    expect(document.querySelector('[data-screen="CalendarPage"]')).toBeNull();
    expect(await screen.findByText('CalendarPage')).toBeTruthy();
    first.unmount();

    await preloadScreens(table);
    expect(new Set(calls)).toEqual(new Set(Object.keys(screenTable.loaders)));
    expect(screenComponent(table, 'CalendarPage')).not.toBe(lazyScreen(table, 'CalendarPage'));
    drawn('calendar');
    expect(document.querySelector('[data-screen="CalendarPage"]')?.textContent).toBe('CalendarPage');
    const count = calls.length;
    await preloadScreens(table);
    expect(calls.length).toBe(count);
  });
});
