// Where a screen's voice input button goes: it appends a transcript to a text. Until voice capture
// exists here it renders nothing, as the button itself does where capture is unsupported; its props
// are the button's, so the button takes this place unchanged.
export interface VoiceInputSlotProps {
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  className?: string;
  lang?: string;
  variant?: 'icon' | 'outline';
  size?: 'icon' | 'sm';
}

export function VoiceInputSlot(_props: VoiceInputSlotProps) {
  return null;
}
