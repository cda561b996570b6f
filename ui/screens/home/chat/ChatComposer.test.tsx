// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import type { TFunction } from 'i18next';
import { t } from '../../../shell/text/ui-text';
import type { ChatAttachment } from '../../../assistant/chat/types';
import { AttachmentPicker, ChatComposer, ReasoningEffortPicker, type ChatComposerProps } from './ChatComposer';

afterEach(cleanup);
const tt = t as TFunction;
const wrapper = ({ children }: { children: ReactNode }) => <MantineProvider env="test">{children}</MantineProvider>;
const attachment = (id: string, type = 'image/png'): ChatAttachment => ({
  id, filename: `${id}.png`, originalName: `${id}.png`, url: 'data:image/png;base64,AAA', size: 3, type, uploadedAt: new Date(),
});
const choose = (file: File) => fireEvent.change(screen.getByTestId('attach-input'), { target: { files: [file] } });

describe('AttachmentPicker', () => {
  it('refuses a seventh file and, with images only, a PDF; removing clears the error', async () => {
    const onAttach = vi.fn();
    const onRemove = vi.fn();
    const six = Array.from({ length: 6 }, (_, i) => attachment(`a${i}`));
    const { rerender } = render(<AttachmentPicker attachments={six} onAttach={onAttach} onRemove={onRemove} t={tt} />);
    choose(new File(['x'], 'b.png', { type: 'image/png' }));
    expect((await screen.findByRole('alert')).textContent).toBe('You can attach up to 6 files per message.');
    fireEvent.click(screen.getAllByLabelText('Remove attachment')[0]);
    expect(onRemove).toHaveBeenCalledWith('a0');
    expect(screen.queryByRole('alert')).toBeNull();

    rerender(<AttachmentPicker attachments={[]} onAttach={onAttach} onRemove={onRemove} t={tt} />);
    choose(new File(['%PDF'], 'doc.pdf', { type: 'application/pdf' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Only images can be attached (PNG, JPEG, WebP, or GIF).');
    expect(onAttach).not.toHaveBeenCalled();
  });

  it('renders nothing when neither images nor files are allowed', () => {
    const { container } = render(<AttachmentPicker attachments={[]} onAttach={vi.fn()} onRemove={vi.fn()} t={tt} allowImages={false} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('ChatComposer', () => {
  const props = (extra: Partial<ChatComposerProps> = {}): ChatComposerProps => ({
    input: '', onInput: vi.fn(), onKeyDown: vi.fn(), includeContext: true, onIncludeContext: vi.fn(), sending: false,
    model: '', onModel: vi.fn(), provider: 'openai', reasoningEffort: 'default', onReasoningEffort: vi.fn(),
    attachments: [], onAttach: vi.fn(), onRemoveAttachment: vi.fn(), onSend: vi.fn(), onStop: vi.fn(), memoryUsedCount: 0, t: tt, ...extra,
  });

  it('enables Send for text or an attachment, and shows Stop while sending', () => {
    const { rerender } = render(<ChatComposer {...props({ input: '   ' })} />, { wrapper });
    expect((screen.getByLabelText('Send') as HTMLButtonElement).disabled).toBe(true);
    rerender(<ChatComposer {...props({ input: ' ', attachments: [attachment('a')] })} />);
    expect((screen.getByLabelText('Send') as HTMLButtonElement).disabled).toBe(false);
    const onStop = vi.fn();
    rerender(<ChatComposer {...props({ sending: true, onStop })} />);
    fireEvent.click(screen.getByLabelText('Stop generation'));
    expect(onStop).toHaveBeenCalled();
    expect(screen.getByRole('combobox', { name: 'Model' }).textContent).toBe('Provider default');
  });

  it.each([
    ['gemini', 'gemini-3-pro', false], ['openai', '', false], ['openai', 'gpt-4o-mini', false], ['openai', 'o3-mini', true], ['azure', 'gpt-5', true],
  ] as const)('the effort picker for %s %j shows: %s', (provider, model, shown) => {
    render(<ReasoningEffortPicker value="default" onChange={vi.fn()} provider={provider} model={model} t={tt} />, { wrapper });
    expect(screen.queryByRole('combobox', { name: 'Reasoning effort' }) !== null).toBe(shown);
  });
});
