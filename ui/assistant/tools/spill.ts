// Long tool outputs are stored whole and handed to the model as a preview with a spill id.
import { SPILL_PREVIEW_CHARS, SPILL_THRESHOLD_CHARS } from './catalogue';
import { spillToolOutput } from './spill-store';

export function spillLongToolOutput(toolName: string, content: string): string {
  if (toolName === 'get_spilled_output' || content.length <= SPILL_THRESHOLD_CHARS) return content;
  const preview = content.slice(0, SPILL_PREVIEW_CHARS);
  const { id, saved } = spillToolOutput(toolName, content);
  if (!saved) {
    return `${preview}\n\n…[output truncated — the full output could not be stored on this device; re-query with filters for more]…`;
  }
  return `${preview}\n\n…[full output spilled — retrieve with spill id "${id}"; call get_spilled_output with that id, or re-query with filters, for more]…`;
}
