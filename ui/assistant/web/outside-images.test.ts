import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IMAGES_AT_ONCE, isOutsideImage, KEPT_IMAGE_CHARS, loadOutsideImage, resetOutsideImages } from './outside-images';

type Answer = { ok: boolean; dataUrl?: string; error?: string };
let asked: string[];
let pending: { url: string; answer: (a: Answer) => void }[];
let running: number;
let most: number;

beforeEach(() => {
  asked = [];
  pending = [];
  running = 0;
  most = 0;
  resetOutsideImages();
  (globalThis as Record<string, unknown>).mivraHost = {
    publicImage: (url: string) => new Promise<Answer>((resolve) => {
      asked.push(url);
      running += 1;
      most = Math.max(most, running);
      pending.push({ url, answer: (a) => { running -= 1; resolve(a); } });
    }),
  };
});
afterEach(() => { delete (globalThis as Record<string, unknown>).mivraHost; });

const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

describe('pictures from outside through the host', () => {
  it.each([
    ['https://a.example/x.png', true], ['HTTP://a.example/x.png', true], ['data:image/png;base64,AA', false],
    ['blob:http://127.0.0.1/1', false], ['/assets/logo.png', false], ['javascript:alert(1)', false], [undefined, false],
  ])('%s is from outside: %s', (src, expected) => {
    expect(isOutsideImage(src)).toBe(expected);
  });

  it('asks the host a few at a time, once per address, and keeps only picture answers', async () => {
    const urls = Array.from({ length: 10 }, (_, i) => `https://site${i}.example/favicon.ico`);
    const results = urls.map((url) => loadOutsideImage(url));
    const again = loadOutsideImage(urls[0]);
    await settle();
    expect(asked).toHaveLength(IMAGES_AT_ONCE);
    while (pending.length) {
      const next = pending.shift()!;
      next.answer(next.url.includes('site1.') ? { ok: true, dataUrl: 'data:text/html,<script>1</script>' }
        : next.url.includes('site2.') ? { ok: false, error: 'Image failed (404)' }
          : { ok: true, dataUrl: 'data:image/png;base64,AA' });
      await settle();
    }
    expect(most).toBe(IMAGES_AT_ONCE);
    expect(asked).toEqual(urls);
    const answers = await Promise.all(results);
    expect(answers[1]).toBeNull();
    expect(answers[2]).toBeNull();
    expect(answers[0]).toBe('data:image/png;base64,AA');
    expect(await again).toBe('data:image/png;base64,AA');
    expect(asked).toHaveLength(10);
  });

  it('keeps a small picture for the next ask, and fetches a large one again', async () => {
    const photo = `data:image/jpeg;base64,${'A'.repeat(KEPT_IMAGE_CHARS)}`;
    const answer = async () => { await settle(); while (pending.length) { const p = pending.shift()!; p.answer({ ok: true, dataUrl: p.url.includes('photo') ? photo : 'data:image/png;base64,AA' }); } };
    for (let round = 0; round < 2; round++) {
      const icon = loadOutsideImage('https://a.example/favicon.ico');
      const big = loadOutsideImage('https://a.example/photo.jpg');
      await answer();
      expect(await icon).toBe('data:image/png;base64,AA');
      expect(await big).toBe(photo);
      await settle();
    }
    expect(asked).toEqual(['https://a.example/favicon.ico', 'https://a.example/photo.jpg', 'https://a.example/photo.jpg']);
  });
});
