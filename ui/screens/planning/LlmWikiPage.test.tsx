// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { takePendingAssistantMessage } from '../../assistant/chat/pending-message';
import { llmWikiService } from '../../domain/wiki/llm-wiki-service';
import { LlmWikiPage } from './LlmWikiPage';
import { answerAppDialogs } from '../../../test-support/app-dialogs';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); takePendingAssistantMessage(); });
afterEach(() => { cleanup(); vi.restoreAllMocks(); h.close(); });

const root = () => path.join(h.dataDir, 'llm-wiki');
const file = (rel: string) => path.join(root(), rel);
const entry = (rel: string) => document.querySelector(`[data-wiki-file="${rel}"]`) as HTMLButtonElement;
const title = () => screen.getByTestId('wiki-file-title').textContent;
const save = () => screen.getByTestId('wiki-save') as HTMLButtonElement;

/** The folder with extra files in it, then the screen. */
async function openPage(onOpenAssistant = vi.fn(), files: Record<string, string | Buffer> = {}, fifos: string[] = []) {
  await llmWikiService.ensureLlmWiki();
  for (const [rel, content] of Object.entries(files)) writeFileSync(file(rel), content);
  for (const rel of fifos) execFileSync('mkfifo', [file(rel)]);
  render(<LlmWikiPage onOpenAssistant={onOpenAssistant} />);
  await waitFor(() => expect(screen.getByText('Mivra — LLM Wiki schema')).toBeTruthy());
  return onOpenAssistant;
}
const chooseFile = async (rel: string) => {
  await waitFor(() => expect(entry(rel)).toBeTruthy());
  await act(async () => { fireEvent.click(entry(rel)); });
};
/** The window's yes/no box, answering in turn. */
function answerConfirm(...answers: boolean[]) {
  return answerAppDialogs(...answers);
}
const edit = async (text: string) => {
  await waitFor(() => expect(document.querySelector('.mv-wiki-loading')).toBeNull());
  if (!screen.queryByTestId('wiki-editor')) fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
  fireEvent.change(screen.getByTestId('wiki-editor'), { target: { value: text } });
};

describe('llmWikiService', () => {
  it('answers desktop_only for every operation without the host bridge', async () => {
    h.close();
    h = startInProcessHost({ installGlobal: false });
    expect(llmWikiService.isLlmWikiAvailable()).toBe(false);
    for (const answer of await Promise.all([
      llmWikiService.ensureLlmWiki(), llmWikiService.wikiRead('MIVRA_WIKI.md'), llmWikiService.wikiWrite('wiki/x.md', 'x'),
      llmWikiService.wikiList('raw'), llmWikiService.wikiOpenFolder(), llmWikiService.wikiImportFiles(),
    ])) expect(answer).toEqual({ ok: false, error: 'desktop_only' });
  });

  it('builds the three prompts from the paths', () => {
    const paths = { base: '/d/llm-wiki', raw: '/d/llm-wiki/raw', wiki: '/d/llm-wiki/wiki', schema: '/d/llm-wiki/MIVRA_WIKI.md' };
    const ingest = llmWikiService.getIngestPrompt(paths).split('\n');
    expect(ingest[0]).toBe('You are maintaining a local LLM Wiki (see schema file at: /d/llm-wiki/MIVRA_WIKI.md).');
    expect(ingest.slice(4, 8)).toEqual(['Tasks:', '1. List or read new files under the raw/ folder (/d/llm-wiki/raw on disk).',
      '2. Discuss key takeaways with me if needed.', '3. Update wiki/ (/d/llm-wiki/wiki) — new or revised pages, [[links]], index.md, and append a short entry to log.md.']);
    expect(ingest.at(-1)).toBe('Start by summarizing what you will do, then proceed.');
    expect(llmWikiService.getQueryPrompt(paths).endsWith('\n\nMy question:')).toBe(true);
    expect(llmWikiService.getLintPrompt(paths).split('\n').at(-1)).toBe('Wiki root: /d/llm-wiki/wiki');
  });
});

describe('LlmWikiPage', () => {
  it('shows only the desktop-only view without the host', () => {
    h.close();
    h = startInProcessHost({ installGlobal: false });
    render(<LlmWikiPage />);
    expect(screen.getByText('Available in the Mivra desktop app.')).toBeTruthy();
    expect(screen.queryByTestId('wiki-save')).toBeNull();
  });

  it('opens the schema, edits and saves a page, refreshes the lists, and asks before leaving unsaved text', async () => {
    await openPage();
    expect(title()).toBe('MIVRA_WIKI.md');
    expect(screen.getByTestId('wiki-wiki-list').textContent).toBe('index.mdlog.md');
    await chooseFile('wiki/index.md');
    await edit('# Index\n- [[Trips]]\n');
    expect(title()).toBe('wiki/index.md (unsaved)');

    const confirm = answerConfirm(false, true);
    await chooseFile('wiki/log.md');
    expect(confirm).toHaveBeenCalledWith('Discard unsaved changes in this file?');
    expect(title()).toBe('wiki/index.md (unsaved)');

    // The assistant wrote a page meanwhile: saving shows it.
    writeFileSync(file('wiki/trips.md'), '# Trips\n');
    await act(async () => { fireEvent.click(save()); });
    await waitFor(() => expect(title()).toBe('wiki/index.md'));
    expect(readFileSync(file('wiki/index.md'), 'utf8')).toBe('# Index\n- [[Trips]]\n');
    await waitFor(() => expect(screen.getByTestId('wiki-wiki-list').textContent).toBe('index.mdlog.mdtrips.md'));
    expect(save().disabled).toBe(true);

    await edit('changed again');
    await chooseFile('wiki/log.md');
    await waitFor(() => expect(title()).toBe('wiki/log.md'));
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('after a failed read keeps Save off, so the emptied text never replaces the selected file', async () => {
    await openPage(vi.fn(), { 'raw/notes.md': 'notes' });
    await chooseFile('raw/README.md');
    await waitFor(() => expect(entry('raw/notes.md')).toBeTruthy());
    await edit('edited');
    rmSync(file('raw/notes.md'));
    answerConfirm(true);
    await chooseFile('raw/notes.md');
    await waitFor(() => expect(screen.getByTestId('wiki-error').textContent).toContain('ENOENT'));
    expect(title()).toBe('raw/README.md (unsaved)');
    expect(save().disabled).toBe(true);
    await act(async () => { fireEvent.click(save()); });
    expect(readFileSync(file('raw/README.md'), 'utf8')).toContain('# Raw sources');
    expect(existsSync(file('raw/notes.md'))).toBe(false);
  });

  it('shows only the latest read, whatever order the answers come in', async () => {
    await openPage(vi.fn(), {}, ['raw/slow.md']);
    await waitFor(() => expect(entry('raw/slow.md')).toBeTruthy());
    await act(async () => { fireEvent.click(entry('raw/slow.md')); });
    await chooseFile('wiki/log.md');
    await waitFor(() => expect(title()).toBe('wiki/log.md'));
    // The first read answers last.
    const writer = await open(file('raw/slow.md'), 'w');
    await writer.write('# Slow file\n');
    await writer.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(title()).toBe('wiki/log.md');
    expect(screen.queryByText('Slow file')).toBeNull();
    expect(screen.getByText('Wiki log')).toBeTruthy();
  });

  it('opens a file that is not text read-only, and shows TXT as text and CSV in the editor', async () => {
    await openPage(vi.fn(), {
      'raw/scan.pdf': Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff, 0xfe, 0x00]), 'raw/NOTES.TXT': 'plain *not markdown*', 'raw/table.csv': 'a,b\n1,2\n',
    });
    await chooseFile('raw/scan.pdf');
    await waitFor(() => expect(screen.getByTestId('wiki-binary')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(save().disabled).toBe(true);

    await chooseFile('raw/NOTES.TXT');
    await waitFor(() => expect(document.querySelector('.mv-wiki-pre')?.textContent).toBe('plain *not markdown*'));
    await chooseFile('raw/table.csv');
    await waitFor(() => expect((screen.getByTestId('wiki-editor') as HTMLTextAreaElement).value).toBe('a,b\n1,2\n'));
    expect(screen.queryByRole('button', { name: 'Preview' })).toBeNull();
  });

  it('hands the ingest prompt to the assistant, and explains disabled buttons while the assistant is off', async () => {
    const onOpenAssistant = await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Ingest' }));
    expect(onOpenAssistant).toHaveBeenCalledTimes(1);
    const ready = await llmWikiService.ensureLlmWiki();
    if (!ready.ok) throw new Error(ready.error);
    expect(takePendingAssistantMessage()).toBe(llmWikiService.getIngestPrompt(ready.paths));
    cleanup();

    setFeatureFlags({ llm: false });
    await openPage();
    for (const name of ['Ingest', 'Query', 'Lint']) {
      const button = screen.getByRole('button', { name }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      expect(button.title).toBe('Enable Assistant in Settings → Data and configure an API key.');
    }
    expect((screen.getByRole('button', { name: 'Assistant' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
