// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { resetOutsideImages } from '../../assistant/web/outside-images';
import { OutsideImage } from './OutsideImage';

const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
let asked: string[];
let observed: { callback: IntersectionObserverCallback; targets: Element[] }[];

beforeEach(() => {
  asked = [];
  observed = [];
  resetOutsideImages();
  (globalThis as Record<string, unknown>).mivraHost = {
    publicImage: async (url: string) => { asked.push(url); return url.includes('gone') ? { ok: false, error: 'Image failed (404)' } : { ok: true, dataUrl: PICTURE }; },
  };
  vi.stubGlobal('IntersectionObserver', class {
    entry: { callback: IntersectionObserverCallback; targets: Element[] };
    constructor(callback: IntersectionObserverCallback) { this.entry = { callback, targets: [] }; observed.push(this.entry); }
    observe(target: Element) { this.entry.targets.push(target); }
    disconnect() { this.entry.targets = []; }
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).mivraHost;
});

describe('OutsideImage', () => {
  it('shows data, blob and own addresses as they are, without asking the host', () => {
    const { container } = render(<><OutsideImage src={PICTURE} alt="" /><OutsideImage src="/assets/logo.png" alt="" /></>);
    expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([PICTURE, '/assets/logo.png']);
    expect(asked).toEqual([]);
  });

  it('asks the host for an outside picture and fails as an image does when it cannot be had', async () => {
    const failed = vi.fn();
    const { container } = render(<><OutsideImage src="https://a.example/x.png" alt="" /><OutsideImage src="https://gone.example/x.png" alt="" onError={failed} /></>);
    const [shown, gone] = [...container.querySelectorAll('img')];
    expect(shown.getAttribute('src')).toBeNull();
    await waitFor(() => expect(shown.getAttribute('src')).toBe(PICTURE));
    await waitFor(() => expect(gone.getAttribute('src')).toBe('data:,'));
    expect(asked.sort()).toEqual(['https://a.example/x.png', 'https://gone.example/x.png']);
  });

  it('asks for a lazy picture far from the view only once it comes near', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 5000, bottom: 5016, left: 0, right: 16, width: 16, height: 16, x: 0, y: 5000, toJSON: () => ({}) });
    const { container } = render(<OutsideImage src="https://far.example/favicon.ico" alt="" loading="lazy" />);
    await act(async () => { await Promise.resolve(); });
    expect(asked).toEqual([]);
    const img = container.querySelector('img')!;
    expect(observed.at(-1)!.targets).toEqual([img]);
    await act(async () => { observed.at(-1)!.callback([{ isIntersecting: true, target: img } as unknown as IntersectionObserverEntry], {} as IntersectionObserver); });
    await waitFor(() => expect(img.getAttribute('src')).toBe(PICTURE));
    expect(asked).toEqual(['https://far.example/favicon.ico']);
  });
});
