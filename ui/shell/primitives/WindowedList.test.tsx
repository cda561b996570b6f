// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { WindowedList } from './WindowedList';

// happy-dom lays nothing out: the scrolling box is 400 px high and every row 40 px.
const ROW = 40;
const VIEW = 400;
const restore: (() => void)[] = [];
beforeEach(() => {
  const sizes = {
    offsetHeight: (el: HTMLElement) => (el.dataset.index !== undefined ? ROW : 0),
    clientHeight: (el: HTMLElement) => (el.dataset.box === 'scroller' ? VIEW : 0),
    clientWidth: () => 300,
  };
  for (const [name, size] of Object.entries(sizes)) {
    const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get(this: HTMLElement) { return size(this); } });
    restore.push(() => {
      if (own) Object.defineProperty(HTMLElement.prototype, name, own);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    });
  }
});
afterEach(() => {
  cleanup();
  for (const undo of restore.splice(0)) undo();
});

interface Item { id: string }
const ITEMS: Item[] = Array.from({ length: 1000 }, (_, i) => ({ id: `item-${i}` }));

describe('WindowedList of a long list', () => {
  it('on a scroll, draws only the rows that came into view and does not key every item again', async () => {
    const drawn: string[] = [];
    let keyed = 0;
    const itemKey = (item: Item) => { keyed++; return item.id; };
    const row = (item: Item) => { drawn.push(item.id); return <p data-testid="row">{item.id}</p>; };
    const { container } = render(
      <div data-box="scroller" style={{ overflowY: 'auto', height: VIEW }}>
        <WindowedList items={ITEMS} itemKey={itemKey} render={row} estimateSize={ROW} />
      </div>,
    );
    const scroller = container.querySelector<HTMLElement>('[data-box="scroller"]')!;
    await act(async () => { await new Promise((resolve) => { setTimeout(resolve, 0); }); });
    const shownBefore = new Set([...container.querySelectorAll('[data-testid="row"]')].map((el) => el.textContent));
    expect(shownBefore.has('item-0')).toBe(true);
    expect(shownBefore.size).toBeLessThan(40);

    drawn.length = 0;
    keyed = 0;
    await act(async () => {
      scroller.scrollTop = 5 * ROW;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => { setTimeout(resolve, 0); });
    });
    const shownAfter = [...container.querySelectorAll('[data-testid="row"]')].map((el) => el.textContent);
    expect(shownAfter).toContain(`item-${5 + VIEW / ROW}`);
    // The rows already drawn are kept as they were; only those new to the view are drawn.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((id) => !shownBefore.has(id))).toBe(true);
    // The rows' places are not worked out again from every item's key.
    expect(keyed).toBeLessThan(ITEMS.length);
  });
});
