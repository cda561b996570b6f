// One tool with its On/Off switch, shared by the tool catalogue and the MCP servers panel.
import { setAssistantToolEnabled } from '../../../assistant/tools/disabled-tools';
import { showAlertDialog } from '../../../shell/dialogs/confirm-service';
import { useUiText } from '../../../shell/text/ui-text';

interface ToolSwitchProps {
  name: string;
  /** The name the disabled list holds (for MCP tools the prefixed one). */
  fullName: string;
  description: string;
  on: boolean;
  onKey: string;
  offKey: string;
  includeKey: string;
  onChange: (on: boolean) => void;
}

export function ToolSwitch({ name, fullName, description, on, onKey, offKey, includeKey, onChange }: ToolSwitchProps) {
  const { t } = useUiText();
  const label = `${name} ${t(includeKey, 'Enable tool for the assistant')}`;
  return (
    <li className="mv-tswitch-row" data-tool={fullName} data-on={on ? 'true' : 'false'}>
      <div className="mv-tswitch-text">
        <div className="mv-action-row">
          <span className="mv-mono">{name}</span>
          {!on && <span className="mv-tag-off" data-testid="tool-off-tag">{t(offKey)}</span>}
        </div>
        {description && <div className="mv-small mv-muted mv-two-lines">{description}</div>}
      </div>
      <label className="mv-switch-label" title={label}>
        <span className="mv-small">{t(on ? onKey : offKey)}</span>
        <input type="checkbox" role="switch" className="mv-switch" aria-label={label} checked={on} onChange={(e) => onChange(e.target.checked)} />
      </label>
    </li>
  );
}

/** Switches a tool; a failed write is shown rather than looking switched. */
export async function switchAssistantTool(name: string, on: boolean, title: string): Promise<void> {
  try {
    setAssistantToolEnabled(name, on);
  } catch (err) {
    await showAlertDialog({ title, description: err instanceof Error ? err.message : String(err) });
  }
}
