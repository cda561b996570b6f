// Form label, single-line input and text area.
import type { InputHTMLAttributes, LabelHTMLAttributes, MouseEvent, Ref, TextareaHTMLAttributes } from 'react';
import { cx } from './cx';

const CONTROL_SELECTOR = 'button, input, select, textarea';

export function Label({ className, onMouseDown, ...rest }: LabelHTMLAttributes<HTMLLabelElement> & { ref?: Ref<HTMLLabelElement> }) {
  const handleMouseDown = (event: MouseEvent<HTMLLabelElement>) => {
    // Presses inside a control keep their own behaviour (text selection in a field).
    const target = event.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest(CONTROL_SELECTOR)) return;
    onMouseDown?.(event);
    // A double click on the label's text does not select it.
    if (!event.defaultPrevented && event.detail > 1) event.preventDefault();
  };
  return <label className={cx('mv-label', className)} onMouseDown={handleMouseDown} {...rest} />;
}
Label.displayName = 'Label';

export function Input({ className, type, ...rest }: InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> }) {
  return <input type={type} className={cx('mv-input', className)} {...rest} />;
}
Input.displayName = 'Input';

export function Textarea({ className, ...rest }: TextareaHTMLAttributes<HTMLTextAreaElement> & { ref?: Ref<HTMLTextAreaElement> }) {
  return <textarea className={cx('mv-textarea', className)} {...rest} />;
}
Textarea.displayName = 'Textarea';
