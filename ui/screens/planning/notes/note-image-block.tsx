// The note editor's image block: the picture a note names loads only when the user asks for it
// (its address could carry data out), then through the host's public-only fetch. Parsing and the
// Markdown written back are the editor's own, so the note's text keeps its image as it was.
import { useState } from 'react';
import { Image as ImageIcon } from 'lucide-react';
import { createImageBlockConfig, imageParse } from '@blocknote/core';
import { createReactBlockSpec, ImageBlock, ImageToExternalHTML, ResizableFileBlockWrapper, type ReactCustomBlockRenderProps } from '@blocknote/react';
import { OutsideImage } from '../../../shell/primitives/OutsideImage';
import { useUiText } from '../../../shell/text/ui-text';

type ImageProps = ReactCustomBlockRenderProps<typeof createImageBlockConfig>;

function imageHost(url: string): string {
  try { return new URL(url).host || url.slice(0, 60); } catch { return url.slice(0, 60); }
}

function NoteImage(props: ImageProps) {
  const { t } = useUiText();
  const [shown, setShown] = useState(false);
  const { url, name, previewWidth } = props.block.props;
  // No address yet: the editor's own empty block.
  if (!url) return <ImageBlock {...props} />;
  if (!shown) {
    const host = imageHost(url);
    return (
      <button
        type="button"
        className="mv-md-img-placeholder"
        contentEditable={false}
        data-image-host={host}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => setShown(true)}
      >
        <ImageIcon size={14} aria-hidden />
        <span>{t('chat.image_click_to_load', { host, defaultValue: 'Image from {{host}} · click to load' })}</span>
      </button>
    );
  }
  return (
    <ResizableFileBlockWrapper {...(props as unknown as Parameters<typeof ResizableFileBlockWrapper>[0])} buttonIcon={<ImageIcon size={24} aria-hidden />}>
      <OutsideImage className="bn-visual-media" src={url} alt={name || ''} width={previewWidth} contentEditable={false} draggable={false} />
    </ResizableFileBlockWrapper>
  );
}

export const noteImageBlock = createReactBlockSpec(createImageBlockConfig, (config) => ({
  meta: { fileBlockAccept: ['image/*'] },
  render: NoteImage,
  parse: imageParse(config),
  toExternalHTML: ImageToExternalHTML,
  runsBefore: ['file'],
}));
