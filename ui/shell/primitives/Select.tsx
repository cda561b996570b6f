// The select list: a root over the toolkit's combobox, the three styled parts, and a field of plain options.
import {
  Children, createContext, isValidElement, memo, useContext, useMemo, useRef, useState,
  type ButtonHTMLAttributes, type KeyboardEvent, type ReactElement, type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { Combobox, useCombobox, type ComboboxStore } from '@mantine/core';
import { Check, ChevronDown } from 'lucide-react';
import { cx } from './cx';

interface SelectContextValue {
  value: string | undefined;
  disabled: boolean;
  store: ComboboxStore;
  labels: ReadonlyMap<string, ReactNode>;
  unavailable: ReadonlySet<string>;
  pick: (value: string) => void;
  /** Whether the items are in the page while the list is shut: from the first key on the trigger on. */
  primed: boolean;
  prime: () => void;
}

const SelectContext = createContext<SelectContextValue | null>(null);
/** The chosen value alone, for the items: a change of the list's other parts does not draw every item again. */
const ChosenContext = createContext<{ value: string | undefined } | null>(null);

function useSelect(part: string): SelectContextValue {
  const context = useContext(SelectContext);
  if (!context) throw new Error(`${part} must be used inside Select`);
  return context;
}

type AnyElement = ReactElement<Record<string, unknown>>;

interface ScannedParts { labels: Map<string, ReactNode>; unavailable: Set<string>; position?: string }

/** Walks the parts given to a Select: item labels by value, the disabled ones, and the content's position. */
function scanParts(children: ReactNode, found: ScannedParts): void {
  Children.forEach(children, (child) => {
    if (!isValidElement(child)) return;
    const element = child as AnyElement;
    if (element.type === SelectItem) {
      found.labels.set(String(element.props.value), element.props.children as ReactNode);
      if (element.props.disabled) found.unavailable.add(String(element.props.value));
    }
    if (element.type === SelectContent) found.position = (element.props.position as string | undefined) ?? 'popper';
    scanParts(element.props.children as ReactNode, found);
  });
}

export interface SelectProps {
  value?: string;
  defaultValue?: string;
  onValueChange?: (value: string) => void;
  disabled?: boolean;
  children?: ReactNode;
}

export function Select({ value, defaultValue, onValueChange, disabled = false, children }: SelectProps) {
  const [own, setOwn] = useState(defaultValue);
  const current = value !== undefined ? value : own;
  const store = useCombobox({ onDropdownClose: () => store.resetSelectedOption() });
  const { labels, unavailable, position } = useMemo(() => {
    const found: ScannedParts = { labels: new Map(), unavailable: new Set() };
    scanParts(children, found);
    return { ...found, position: found.position ?? 'popper' };
  }, [children]);
  const popper = position === 'popper';
  const pick = (next: string) => {
    if (value === undefined) setOwn(next);
    onValueChange?.(next);
    store.closeDropdown();
  };
  const latestPick = useRef(pick);
  latestPick.current = pick;
  // A long list's items are drawn once it opens, or once a key reaches its trigger (which may open it).
  const [primed, setPrimed] = useState(false);
  const context = useMemo(() => ({
    value: current, disabled, store, labels, unavailable, pick: (next: string) => latestPick.current(next), primed, prime: () => setPrimed(true),
  }), [current, disabled, store, labels, unavailable, primed]);
  const chosen = useMemo(() => ({ value: current }), [current]);
  return (
    <SelectContext.Provider value={context}>
      <ChosenContext.Provider value={chosen}>
        <Combobox
          store={store}
          disabled={disabled}
          withinPortal
          // Above the dialogs' overlays (100 and 200), so a list opened inside a dialog is seen.
          zIndex={300}
          position="bottom-start"
          offset={popper ? 4 : 0}
          width={popper ? 'target' : undefined}
          onOptionSubmit={pick}
        >
          {children}
        </Combobox>
      </ChosenContext.Provider>
    </SelectContext.Provider>
  );
}

/** The label of the chosen item, or the placeholder. */
export function SelectValue({ placeholder }: { placeholder?: ReactNode }) {
  const { value, labels } = useSelect('SelectValue');
  const label = value !== undefined ? labels.get(value) : undefined;
  return <span className={cx('mv-select-value', label === undefined && 'mv-select-placeholder')}>{label ?? placeholder}</span>;
}

/** How long a pause ends the letters typed to find an item. */
const TYPE_AHEAD_MS = 700;

const labelText = (label: ReactNode) => (typeof label === 'string' || typeof label === 'number' ? String(label).toLowerCase() : '');

/** The button that opens the list: a combobox, named by `aria-label` or by a Label pointing at its id. */
export function SelectTrigger({ className, children, onClick, onKeyDown, onBlur, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  const { store, disabled, value, labels, unavailable, pick, primed, prime } = useSelect('SelectTrigger');
  const typed = useRef({ text: '', at: -Infinity });
  // An item found from the keyboard: chosen at once while the list is shut (as a native list box
  // does), marked for Enter while it is open.
  const reach = (event: KeyboardEvent<HTMLButtonElement>, found: string | undefined) => {
    if (found === undefined) return;
    event.preventDefault();
    if (store.dropdownOpened) store.selectOption([...labels.keys()].indexOf(found));
    else pick(found);
  };
  const keys = (event: KeyboardEvent<HTMLButtonElement>) => {
    // The items are put in the page before the toolkit's keys (run after these) look for them.
    if (!primed) flushSync(prime);
    onKeyDown?.(event);
    // Escape shuts an open list and nothing else: a dialog around it stays open.
    if (event.key === 'Escape' && store.dropdownOpened) { event.stopPropagation(); return; }
    const enabled = [...labels.keys()].filter((v) => !unavailable.has(v));
    if (event.key === 'Home' || event.key === 'End') { reach(event, event.key === 'Home' ? enabled[0] : enabled[enabled.length - 1]); return; }
    // Letters typed find the first item whose label starts with them.
    if (event.key.length !== 1 || event.key === ' ' || event.ctrlKey || event.metaKey || event.altKey) return;
    const now = Date.now();
    const text = (now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text : '') + event.key.toLowerCase();
    typed.current = { text, at: now };
    reach(event, enabled.find((v) => labelText(labels.get(v)).startsWith(text)));
  };
  return (
    // Arrow keys open the list and move through it, Home and End reach its ends, Enter picks, Escape closes; the focus stays here.
    <Combobox.Target targetType="button" withExpandedAttribute>
      <button
        {...rest}
        type="button"
        data-value={value ?? ''}
        disabled={disabled || rest.disabled}
        className={cx('mv-select-trigger', className)}
        onClick={(event) => { onClick?.(event); store.toggleDropdown(); }}
        onKeyDown={keys}
        // The focus moving to another control (Tab) shuts the list; a press inside the list keeps it open.
        onBlur={(event) => { onBlur?.(event); if (event.relatedTarget) store.closeDropdown(); }}
      >
        {children}
        <ChevronDown size={16} className="mv-select-chevron" aria-hidden />
      </button>
    </Combobox.Target>
  );
}

/** The list; its items are in the page once it opened or a key reached the trigger, not before. */
export function SelectContent({ className, children, position = 'popper' }: { className?: string; children?: ReactNode; position?: string }) {
  const { primed, store } = useSelect('SelectContent');
  const popper = position === 'popper';
  return (
    <Combobox.Dropdown className={cx('mv-select-content', popper && 'mv-select-popper', className)}>
      <Combobox.Options className={cx('mv-select-viewport', popper && 'mv-select-viewport-popper')}>{primed || store.dropdownOpened ? children : null}</Combobox.Options>
    </Combobox.Dropdown>
  );
}

/** One item; drawn again only when its own props or the chosen value change. */
export const SelectItem = memo(function SelectItem({ className, children, value, disabled }: { className?: string; children?: ReactNode; value: string; disabled?: boolean }) {
  const chosen = useContext(ChosenContext);
  if (!chosen) throw new Error('SelectItem must be used inside Select');
  const current = chosen.value;
  const selected = current === value;
  return (
    <Combobox.Option value={value} data-value={value} disabled={disabled} active={selected} aria-selected={selected} className={cx('mv-select-item', className)}>
      <span className="mv-select-indicator">{selected && <Check size={16} aria-hidden />}</span>
      {children}
    </Combobox.Option>
  );
});

export interface SelectOption { value: string; label: ReactNode; disabled?: boolean }

export interface SelectFieldProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'value' | 'defaultValue' | 'onChange' | 'placeholder'> {
  value: string;
  onValueChange: (value: string) => void;
  options: readonly SelectOption[];
  placeholder?: ReactNode;
}

/**
 * A select of plain options; the other props (id, aria-label, data-testid, class) go to its trigger.
 * Drawn again only when a prop changes: a long list of options costs nothing while it stays the same.
 */
export const SelectField = memo(function SelectField({ value, onValueChange, options, placeholder, disabled, ...trigger }: SelectFieldProps) {
  return (
    <Select value={value} onValueChange={onValueChange} disabled={disabled}>
      <SelectTrigger {...trigger}><SelectValue placeholder={placeholder} /></SelectTrigger>
      <SelectContent>
        {options.map((o) => <SelectItem key={o.value} value={o.value} disabled={o.disabled}>{o.label}</SelectItem>)}
      </SelectContent>
    </Select>
  );
});
