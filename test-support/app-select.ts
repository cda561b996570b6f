// Picking from the app's own select lists the way a user does: click the trigger, then the option
// in the list it controls. DOM tests render in `InApp` and use the first two; Chromium tests the page ones.
import { createElement, type ReactNode } from 'react';
import { MantineProvider } from '@mantine/core';
import { fireEvent, waitFor, within } from '@testing-library/react';
import type { Locator, Page } from 'playwright-core';

// jsdom has no media queries, and the toolkit asks for the colour scheme.
if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') {
  window.matchMedia = ((query: string) => ({ matches: false, media: query, onchange: null, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, dispatchEvent: () => false })) as unknown as typeof window.matchMedia;
}

/** The toolkit's provider the app draws its lists in, for `render(ui, { wrapper: InApp })`. */
export function InApp({ children }: { children?: ReactNode }) {
  return createElement(MantineProvider, { env: 'test' }, children);
}

async function openList(trigger: HTMLElement): Promise<HTMLElement> {
  fireEvent.click(trigger);
  return waitFor(() => {
    const id = trigger.getAttribute('aria-controls');
    const list = id ? document.getElementById(id) : null;
    if (!list) throw new Error('the list did not open');
    return list;
  });
}

/** Opens the list of a trigger and clicks the option of that name (or that value). */
export async function pickOption(trigger: HTMLElement, choice: string | RegExp | { value: string }): Promise<void> {
  const list = await openList(trigger);
  const option = typeof choice === 'object' && 'value' in choice
    ? [...list.querySelectorAll<HTMLElement>('[role="option"]')].find((o) => o.getAttribute('data-value') === choice.value)
    : within(list).getByRole('option', { name: choice });
  if (!option) throw new Error(`no option of value ${JSON.stringify(choice)}`);
  fireEvent.click(option);
}

/** The names of a trigger's options, read from its open list, which is then closed. */
export async function optionNames(trigger: HTMLElement): Promise<string[]> {
  const list = await openList(trigger);
  const names = within(list).queryAllByRole('option').map((o) => o.textContent ?? '');
  fireEvent.click(trigger);
  return names;
}

export type OptionChoice = string | { label: string };

function triggerOf(page: Page, trigger: string | Locator): Locator {
  return typeof trigger === 'string' ? page.locator(trigger) : trigger;
}

async function openPageList(page: Page, trigger: string | Locator): Promise<Locator> {
  const button = triggerOf(page, trigger);
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  await page.waitForFunction((el) => !!el?.getAttribute('aria-controls'), await button.elementHandle());
  return page.locator(`[id="${await button.getAttribute('aria-controls')}"]`);
}

/** Clicks a trigger and the option of that value (or that label) in its list. */
export async function chooseOption(page: Page, trigger: string | Locator, choice: OptionChoice): Promise<void> {
  const list = await openPageList(page, trigger);
  const option = typeof choice === 'string'
    ? list.locator(`[role="option"][data-value="${choice.replace(/"/g, '\\"')}"]`)
    : list.getByRole('option', { name: choice.label, exact: true });
  await option.click();
  await list.waitFor({ state: 'hidden' });
}

/** The labels of a trigger's options, read from its open list, which Escape then closes. */
export async function optionLabels(page: Page, trigger: string | Locator): Promise<string[]> {
  const list = await openPageList(page, trigger);
  const labels = await list.locator('[role="option"]').allTextContents();
  await triggerOf(page, trigger).press('Escape');
  await list.waitFor({ state: 'hidden' });
  return labels;
}
