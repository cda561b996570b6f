import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { launchApp, readStoredValue, answerAppDialog, failOnBrowserDialogs } from '../../../test-support/e2e/harness';
import { chooseOption } from '../../../test-support/app-select';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function pdfBytes(pages: number): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) pdf.addPage([600, 800]).drawText(`Policy page ${i} of ${pages}.`, { x: 50, y: 700, size: 14, font });
  return Buffer.from(await pdf.save());
}

// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const folderSelect = (page: Page, name: string) => page.locator('.mv-folder-row', { hasText: name }).locator('.mv-folder-select').first();
const row = (page: Page, name: string) => page.locator('.mv-doc-row', { hasText: name });

async function uploadFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.click('.mv-documents-header button:has-text("Upload")');
  await page.setInputFiles('[data-testid="upload-file"]', { name, mimeType, buffer });
  await page.click('[data-testid="upload-submit"]');
}

async function openDocuments(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="documents"]');
  await page.waitForSelector('[data-screen="DocumentsPage"]');
}

describe('documents screen and viewer in Chromium', () => {
  it('files, indexes and shows documents, moves sub-folders to the root, and keeps it all over a restart', async () => {
    const first = await launchApp(cleanups);
    const { page } = first.app;
    const browserDialogs = failOnBrowserDialogs(page);
    await openDocuments(page);

    // Folders: Insurance with the sub-folder Car.
    await page.click('text=New folder');
    await page.fill('input[placeholder="Folder name"]', 'Insurance');
    await page.click('[data-testid="folder-form"] button[type="submit"]');
    await page.click('text=New folder');
    await page.fill('input[placeholder="Folder name"]', 'Car');
    await chooseOption(page, '[data-testid="folder-parent"]', { label: 'Insurance' });
    await page.click('[data-testid="folder-form"] button[type="submit"]');

    // A two-page PDF into Insurance: "Indexing…" turns into "Indexed · 2 pages".
    await folderSelect(page, 'Insurance').click();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statuses: string[] }).statuses = seen;
      new MutationObserver(() => {
        for (const e of document.querySelectorAll('[data-testid="doc-status"]')) if (!seen.includes(e.textContent!)) seen.push(e.textContent!);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await uploadFile(page, 'policy.pdf', 'application/pdf', await pdfBytes(2));
    await row(page, 'policy.pdf').locator('text=Indexed · 2 pages').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses)).toContain('Indexing…');
    expect(await row(page, 'policy.pdf').locator('[data-testid="doc-folder"]').textContent()).toContain('Insurance');

    // The viewer: both pages drawn, navigation, zoom, Escape.
    await row(page, 'policy.pdf').locator('.mv-doc-name').click();
    await page.waitForSelector('[data-testid="document-viewer"] .mv-pdf-frame[data-drawn="true"][data-page="1"]', { timeout: 20_000 });
    expect(await page.textContent('.mv-viewer-nav')).toContain('/ 2');
    await page.click('[data-testid="viewer-next"]');
    await expect.poll(() => page.inputValue('input[aria-label="Page number"]')).toBe('2');
    const width = () => page.$eval('.mv-pdf-frame[data-page="1"] canvas', (c) => (c as HTMLCanvasElement).width);
    const before = await width();
    await page.click('button[aria-label="Zoom in"]');
    expect(await page.textContent('[data-testid="pdf-zoom"]')).toBe('125%');
    await page.waitForFunction((w) => {
      const c = document.querySelector('.mv-pdf-frame[data-page="1"] canvas') as HTMLCanvasElement | null;
      return !!c && c.width > w;
    }, before);
    expect(await width()).toBe(Math.floor(600 * 1.2 * 1.25));
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="document-viewer"]', { state: 'detached' });

    // An image, a .docx and a refused extension, at the root level.
    await folderSelect(page, 'All documents').click();
    await uploadFile(page, 'dot.png', 'image/png', PNG);
    await row(page, 'dot.png').locator('.mv-doc-name').click();
    const img = await page.waitForSelector('[data-testid="image-viewer"]');
    expect(await img.getAttribute('src')).toMatch(/^blob:/);
    await page.waitForFunction(() => (document.querySelector('[data-testid="image-viewer"]') as HTMLImageElement)?.naturalWidth === 1);
    await page.click('[data-testid="document-viewer"] button[aria-label="Close"]');
    await uploadFile(page, 'letter.docx', 'application/octet-stream', Buffer.from('PK'));
    await row(page, 'letter.docx').locator('.mv-doc-name').click();
    expect(await page.textContent('[data-testid="viewer-no-preview"]')).toContain("In-app preview isn't supported for .docx files.");
    expect(await page.isVisible('[data-testid="viewer-no-preview"] button:has-text("Open in default app")')).toBe(true);
    await page.mouse.click(5, 5);
    await page.waitForSelector('[data-testid="document-viewer"]', { state: 'detached' });
    await uploadFile(page, 'tool.exe', 'application/octet-stream', Buffer.from('MZ'));
    expect(await answerAppDialog(page)).toBe('Could not upload: Unsupported file type: exe');
    await page.click('[data-testid="upload-form"] button:has-text("Cancel")');

    // Deleting Insurance moves Car to the root level and its PDF to "Root".
    await page.locator('.mv-folder-row', { hasText: 'Insurance' }).first().hover();
    await page.locator('.mv-folder-row', { hasText: 'Insurance' }).first().locator('button[aria-label="Delete"]').click();
    await answerAppDialog(page);
    expect(browserDialogs).toEqual([]);
    await page.waitForFunction(() => ![...document.querySelectorAll('.mv-folder-name')].some((e) => e.textContent === 'Insurance'));
    expect(await page.$eval('.mv-folder-row:has(.mv-folder-name:text-is("Car"))', (e) => (e as HTMLElement).style.paddingLeft)).toBe('8px');
    expect(await row(page, 'policy.pdf').locator('[role="combobox"]').getAttribute('data-value')).toBe('');
    await page.click('button[aria-label="Hide folders"]');

    // After a restart: the documents, the folder and the hidden sidebar are there.
    await first.app.close();
    await first.host.stop();
    expect(readStoredValue(first.host, 'mivra-documents-sidebar-open')).toBe('0');
    const again = await launchApp(cleanups, { reuse: first });
    await openDocuments(again.app.page);
    const p2 = again.app.page;
    expect(await p2.isVisible('[data-testid="folder-sidebar"]')).toBe(false);
    await p2.click('button[aria-label="Show folders"]');
    expect(await p2.textContent('[data-testid="folder-sidebar"]')).toContain('Car');
    expect(await row(p2, 'policy.pdf').locator('[data-testid="doc-status"]').textContent()).toBe('Indexed · 2 pages');
    expect(await p2.locator('.mv-doc-row').count()).toBe(3);
  }, 150_000);

  it('marks the cited CSV records from a chat citation and opens a long PDF at its cited page at once', async () => {
    const csv = 'date,amount,note\n2026-01-01,5,coffee\n\n2026-01-02,6,"bus\nticket"\n2026-01-03,7,lunch\n2026-01-04,8,book\n';
    const at = new Date().toISOString();
    const record = (id: string, fileName: string, fileType: string, mimeType: string) => ({
      id, name: fileName, fileName, filePath: `documents/${id}/${fileName}`, fileSize: 10, fileType, category: 'finance', tags: [],
      uploadDate: at, lastModified: at, isImportant: false, ingestStatus: 'ready', metadata: { originalName: fileName, mimeType, lastModified: 0 },
    });
    const citation = (documentId: string, title: string, extra: Record<string, number>) => ({ kind: 'document', documentId, title, ...extra });
    const chats = {
      version: 3, activeConversationId: 'c1',
      conversations: [{
        id: 'c1', title: 'Spending', includeContext: true, createdAt: at, updatedAt: at,
        messages: [
          { id: 'u1', role: 'user', content: 'What did I spend?' },
          { id: 'a1', role: 'assistant', content: 'See the sources.', citations: [
            citation('csv1', 'Expenses', { rowStart: 2, rowEnd: 3 }), citation('pdf1', 'Manual', { page: 250 }),
          ] },
        ],
      }],
    };
    const { app } = await launchApp(cleanups, {
      seed: {
        'mivra-documents': JSON.stringify([record('csv1', 'expenses.csv', 'csv', 'text/csv'), record('pdf1', 'manual.pdf', 'pdf', 'application/pdf')]),
        'mivra-ai-chats-v3': JSON.stringify(chats),
      },
    });
    const { page } = app;
    const pdf = (await pdfBytes(300)).toString('base64');
    const written = await page.evaluate(async ({ text, data }) => {
      const h = window.mivraHost!;
      const a = await h.documentsWrite('csv1', 'expenses.csv', btoa(text));
      const b = await h.documentsWrite('pdf1', 'manual.pdf', data);
      return [a, b];
    }, { text: csv, data: pdf });
    expect(written).toMatchObject([{ ok: true }, { ok: true }]);

    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });
    await page.click('.mv-assistant-slot .mv-sources .mv-msg-disclosure');
    const sources = page.locator('.mv-assistant-slot .mv-source-button');
    await sources.first().click();
    await page.waitForSelector('[data-testid="text-viewer"] [data-marked="true"]');
    // Records 2 and 3 are the bus ticket (over two lines, after a blank one) and lunch.
    expect(await page.$$eval('[data-marked="true"]', (rows) => rows.map((r) => Number(r.getAttribute('data-line'))))).toEqual([4, 5, 6]);
    await page.keyboard.press('Escape');

    await sources.nth(1).click();
    await page.waitForSelector('.mv-pdf-frame[data-page="250"][data-highlight="true"][data-drawn="true"]', { timeout: 30_000 });
    await expect.poll(() => page.inputValue('input[aria-label="Page number"]')).toBe('250');
    const drawn = await page.$$eval('.mv-pdf-frame[data-drawn="true"]', (frames) => frames.map((f) => Number(f.getAttribute('data-page'))));
    expect(drawn.length).toBeLessThan(10);
    expect(drawn).not.toContain(1);
    const inView = await page.$eval('[data-testid="pdf-pages"]', (area) => {
      const frame = area.querySelector('.mv-pdf-frame[data-page="250"]') as HTMLElement;
      return Math.abs(frame.getBoundingClientRect().top - area.getBoundingClientRect().top) < 5;
    });
    expect(inView).toBe(true);
    // Scrolling on tracks the page in the number field.
    await page.$eval('[data-testid="pdf-pages"]', (area) => {
      const frame = area.querySelector('.mv-pdf-frame[data-page="252"]') as HTMLElement;
      area.scrollTop = frame.offsetTop;
    });
    await page.waitForFunction(() => (document.querySelector('input[aria-label="Page number"]') as HTMLInputElement).value === '252');
  }, 120_000);

  it('takes the newest 40 documents into the assistant\'s reach and marks an older one as outside it', async () => {
    // Forty indexed documents uploaded one a day in January, then one more through the screen.
    const day = (i: number) => new Date(Date.UTC(2026, 0, 1 + i)).toISOString();
    const stored = Array.from({ length: 40 }, (_, i) => ({
      id: `old${i}`, name: `Old ${i}`, fileName: `old${i}.txt`, filePath: `documents/old${i}/old${i}.txt`, fileSize: 5, fileType: 'txt',
      category: 'other', tags: [], uploadDate: day(i), lastModified: day(i), isImportant: false, ingestStatus: 'ready', indexedChunkCount: 1,
      metadata: { originalName: `old${i}.txt`, mimeType: 'text/plain', lastModified: 0 },
    }));
    const { app } = await launchApp(cleanups, { seed: { 'mivra-documents': JSON.stringify(stored) } });
    const { page } = app;
    await openDocuments(page);
    const status = (name: string) => page.locator('.mv-doc-row', { has: page.locator('.mv-doc-name', { hasText: new RegExp(`^${name}$`) }) })
      .locator('[data-testid="doc-status"]');
    await page.waitForFunction(() => document.querySelectorAll('.mv-doc-row').length === 40);
    expect(await status('Old 0').textContent()).toBe('Indexed · 1 passage');

    await uploadFile(page, 'newest.txt', 'text/plain', Buffer.from('The newest notes on the lease.'));
    await page.waitForFunction(() => document.querySelectorAll('.mv-doc-row').length === 41);
    await expect.poll(() => status('newest\\.txt').textContent(), { timeout: 15_000 }).toMatch(/^Indexed/);
    expect(await status('newest\\.txt').textContent()).not.toContain('outside');
    expect(await status('Old 0').textContent()).toBe("Indexed · outside the assistant's reach");
    expect(await status('Old 0').getAttribute('title')).toBe('The assistant reads only the newest 40 documents. Delete or re-upload documents to bring this one back within reach.');
    expect(await status('Old 1').textContent()).toBe('Indexed · 1 passage');
  }, 60_000);

  it('draws the PDF viewer\'s page count, arrows and Close side by side inside the dialog', async () => {
    const { app } = await launchApp(cleanups);
    const { page } = app;
    await openDocuments(page);
    const name = 'home-insurance-policy-schedule-and-terms-2026-final-signed-copy.pdf';
    await uploadFile(page, name, 'application/pdf', await pdfBytes(3));
    await row(page, name).locator('text=Indexed · 3 pages').waitFor({ timeout: 30_000 });
    await row(page, name).locator('.mv-doc-name').click();
    await page.waitForSelector('[data-testid="document-viewer"] .mv-pdf-frame[data-drawn="true"][data-page="1"]', { timeout: 20_000 });
    for (const width of [1024, 720]) {
      await page.setViewportSize({ width, height: 768 });
      const boxes = await page.$eval('[data-testid="document-viewer"]', (dialog) => {
        const box = (el: Element | null) => { const r = el!.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; };
        const nav = dialog.querySelector('.mv-viewer-nav')!;
        return {
          dialog: box(dialog),
          parts: {
            title: box(dialog.querySelector('.mv-viewer-title')),
            prev: box(dialog.querySelector('[data-testid="viewer-prev"]')),
            field: box(dialog.querySelector('input[aria-label="Page number"]')),
            count: box(nav.querySelector('span')),
            next: box(dialog.querySelector('[data-testid="viewer-next"]')),
            close: box(dialog.querySelector('button[aria-label="Close"]')),
          },
        };
      });
      const entries = Object.entries(boxes.parts);
      for (const [part, b] of entries) {
        expect(b.left, `${part} at ${width}px`).toBeGreaterThanOrEqual(boxes.dialog.left);
        expect(b.right, `${part} at ${width}px`).toBeLessThanOrEqual(boxes.dialog.right);
      }
      for (let a = 0; a < entries.length; a += 1) {
        for (let b = a + 1; b < entries.length; b += 1) {
          const [na, ba] = entries[a];
          const [nb, bb] = entries[b];
          const apart = ba.right <= bb.left || bb.right <= ba.left || ba.bottom <= bb.top || bb.bottom <= ba.top;
          expect(apart, `${na} and ${nb} overlap at ${width}px`).toBe(true);
        }
      }
      expect(boxes.parts.field.right - boxes.parts.field.left).toBeLessThan(100);
    }
    await page.click('[data-testid="viewer-next"]');
    await expect.poll(() => page.inputValue('input[aria-label="Page number"]')).toBe('2');
  }, 60_000);

  it('chooses the upload\'s file and category with the app\'s own controls, dark in the Black theme, with no browser control drawn', async () => {
    const { app, host } = await launchApp(cleanups, { seed: { 'mivra-theme': 'black' } });
    const { page } = app;
    await openDocuments(page);
    await page.click('.mv-documents-header button:has-text("Upload")');
    const form = page.locator('[data-testid="upload-form"]');
    await form.waitFor();
    // The browser's file control is not drawn.
    const native = await form.evaluate((el) => [...el.querySelectorAll('input[type="file"]')]
      .filter((c) => (c as HTMLElement).offsetParent !== null || c.getClientRects().length > 0).map((c) => c.outerHTML.slice(0, 60)));
    expect(native).toEqual([]);
    expect(await page.textContent('[data-testid="upload-file-name"]')).toBe('No file chosen');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-testid="upload-choose"]')]);
    await chooser.setFiles({ name: 'receipt.pdf', mimeType: 'application/pdf', buffer: await pdfBytes(1) });
    await page.waitForFunction(() => document.querySelector('[data-testid="upload-file-name"]')?.textContent === 'receipt.pdf');

    expect(await form.locator('select').count()).toBe(0);
    const category = page.locator('[data-testid="upload-category"]');
    expect(await category.getAttribute('role')).toBe('combobox');
    expect(await category.textContent()).toBe('Other Documents');
    expect(await page.evaluate(() => document.documentElement.className)).toContain('theme-black');
    const [r, g, b] = (await category.evaluate((el) => getComputedStyle(el).backgroundColor)).match(/\d+/g)!.map(Number);
    expect(Math.max(r, g, b)).toBeLessThan(40);
    await category.click();
    await page.getByRole('option', { name: 'Finance Documents' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="upload-category"]')?.textContent === 'Finance Documents');

    await page.click('[data-testid="upload-submit"]');
    await row(page, 'receipt.pdf').locator('text=Indexed · 1 page').waitFor({ timeout: 30_000 });
    const stored = JSON.parse(readStoredValue(host, 'mivra-documents') ?? '[]') as { name: string; category: string }[];
    expect(stored.map((d) => `${d.name}/${d.category}`)).toEqual(['receipt.pdf/finance']);
  }, 60_000);
});
