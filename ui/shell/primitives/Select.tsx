// The select list: a root over the toolkit's combobox, the three styled parts, and a field of plain options.
import { Children, createContext, isValidElement, useContext, useMemo, useState, type ButtonHTMLAttributes, type ReactElement, type ReactNode } from 'react';
import { Combobox, useCombobox, type ComboboxStore } from '@mantine/core';
import { Check, ChevronDown } from 'lucide-react';
import { cx } from './cx';

interface SelectContextValue {
  value: string | undefined;
  disabled: boolean;
  store: ComboboxStore;
  labels: ReadonlyMap<string, ReactNode>;
}

const SelectContext = createContext<SelectContextValue | null>(null);

function useSelect(part: string): SelectContextValue {
  const context = useContext(SelectContext);
  if (!context) throw new Error(`${part} must be used inside Select`);
  return context;
}

type AnyElement = ReactElement<Record<string, unknown>>;

/** Walks the parts given to a Select: item labels by value, and the content's position. */
function scanParts(children: ReactNode, labels: Map<string, ReactNode>, found: { position?: string }): void {
  Children.forEach(children, (child) => {
    if (!isValidElement(child)) return;
    const element = child as AnyElement;
    if (element.type === SelectItem) labels.set(String(element.props.value), element.props.children as ReactNode);
    if (element.type === SelectContent) found.position = (element.props.position as string | undefined) ?? 'popper';
    scanParts(element.props.children as ReactNode, labels, found);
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
  const { labels, position } = useMemo(() => {
    const map = new Map<string, ReactNode>();
    const found: { position?: string } = {};
    scanParts(children, map, found);
    return { labels: map, position: found.position ?? 'popper' };
  }, [children]);
  const popper = position === 'popper';
  const context = useMemo(() => ({ value: current, disabled, store, labels }), [current, disabled, store, labels]);
  return (
    <SelectContext.Provider value={context}>
      <Combobox
        store={store}
        disabled={disabled}
        withinPortal
        // Above the dialogs' overlays (100 and 200), so a list opened inside a dialog is seen.
        zIndex={300}
        position="bottom-start"
        offset={popper ? 4 : 0}
        width={popper ? 'target' : undefined}
        onOptionSubmit={(next) => {
          if (value === undefined) setOwn(next);
          onValueChange?.(next);
          store.closeDropdown();
        }}
      >
        {children}
      </Combobox>
    </SelectContext.Provider>
  );
}

/** The label of the chosen item, or the placeholder. */
export function SelectValue({ placeholder }: { placeholder?: ReactNode }) {
  const { value, labels } = useSelect('SelectValue');
  const label = value !== undefined ? labels.get(value) : undefined;
  return <span className={cx('mv-select-value', label === undefined && 'mv-select-placeholder')}>{label ?? placeholder}</span>;
}

/** The button that opens the list: a combobox, named by `aria-label` or by a Label pointing at its id. */
export function SelectTrigger({ className, children, onClick, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  const { store, disabled, value } = useSelect('SelectTrigger');
  return (
    // Arrow keys open the list and move through it, Enter picks, Escape closes; the focus stays here.
    <Combobox.Target targetType="button" withExpandedAttribute>
      <button
        {...rest}
        type="button"
        data-value={value ?? ''}
        disabled={disabled || rest.disabled}
        className={cx('mv-select-trigger', className)}
        onClick={(event) => { onClick?.(event); store.toggleDropdown(); }}
      >
        {children}
        <ChevronDown size={16} className="mv-select-chevron" aria-hidden />
      </button>
    </Combobox.Target>
  );
}

export function SelectContent({ className, children, position = 'popper' }: { className?: string; children?: ReactNode; position?: string }) {
  const popper = position === 'popper';
  return (
    <Combobox.Dropdown className={cx('mv-select-content', popper && 'mv-select-popper', className)}>
      <Combobox.Options className={cx('mv-select-viewport', popper && 'mv-select-viewport-popper')}>{children}</Combobox.Options>
    </Combobox.Dropdown>
  );
}

export function SelectItem({ className, children, value, disabled }: { className?: string; children?: ReactNode; value: string; disabled?: boolean }) {
  const { value: current } = useSelect('SelectItem');
  const selected = current === value;
  return (
    <Combobox.Option value={value} data-value={value} disabled={disabled} active={selected} aria-selected={selected} className={cx('mv-select-item', className)}>
      <span className="mv-select-indicator">{selected && <Check size={16} aria-hidden />}</span>
      {children}
    </Combobox.Option>
  );
}

export interface SelectOption { value: string; label: ReactNode; disabled?: boolean }

export interface SelectFieldProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'value' | 'defaultValue' | 'onChange' | 'placeholder'> {
  value: string;
  onValueChange: (value: string) => void;
  options: readonly SelectOption[];
  placeholder?: ReactNode;
}

/** A select of plain options; the other props (id, aria-label, data-testid, class) go to its trigger. */
export function SelectField({ value, onValueChange, options, placeholder, disabled, ...trigger }: SelectFieldProps) {
  return (
    <Select value={value} onValueChange={onValueChange} disabled={disabled}>
      <SelectTrigger {...trigger}><SelectValue placeholder={placeholder} /></SelectTrigger>
      <SelectContent>
        {options.map((o) => <SelectItem key={o.value} value={o.value} disabled={o.disabled}>{o.label}</SelectItem>)}
      </SelectContent>
    </Select>
  );
}
