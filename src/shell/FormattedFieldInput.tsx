// Text field for French company identifiers, postcodes, share capital and
// telephone numbers. The parent holds the clean value; the field shows it formatted.
import type { KeyboardEvent } from 'react';
import { FORMATTED_FIELDS, isAllowedDigitKey, type FormattedFieldVariant } from './formattedFields';

export interface FormattedFieldInputProps {
  variant: FormattedFieldVariant;
  value: string;
  onChange: (value: string) => void;
  className?: string;
  placeholder?: string;
  disabled?: boolean;
  required?: boolean;
  id?: string;
  name?: string;
  'aria-label'?: string;
}

export function FormattedFieldInput({ variant, value, onChange, className, placeholder, disabled = false, required = false, ...rest }: FormattedFieldInputProps) {
  const field = FORMATTED_FIELDS[variant];
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (field.digitsOnly && !isAllowedDigitKey(event.key, event.ctrlKey || event.metaKey)) event.preventDefault();
  };
  return (
    <input
      {...rest}
      type="text"
      className={['w-full rounded-lg border border-gray-300 px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 disabled:bg-gray-100 dark:border-gray-600 dark:bg-gray-800', className].filter(Boolean).join(' ')}
      value={field.display(value ?? '')}
      onChange={(event) => onChange(field.keep(event.target.value))}
      onKeyDown={onKeyDown}
      inputMode={field.inputMode}
      pattern={field.pattern}
      maxLength={field.maxLength}
      placeholder={placeholder ?? field.placeholder}
      disabled={disabled}
      required={required}
      autoComplete="off"
      spellCheck={false}
    />
  );
}

export default FormattedFieldInput;
