import { CancelIcon, EyeIcon } from './icons';
import { FieldIconButton } from './TextField';

/** The clear button of a field, shown while it holds text. */
export function ClearAction({
  shown,
  label,
  onClear,
}: {
  shown: boolean;
  label: string;
  onClear: () => void;
}) {
  if (!shown) return null;
  return (
    <FieldIconButton label={label} onClick={onClear}>
      <CancelIcon />
    </FieldIconButton>
  );
}

/** A password field's clear and show/hide buttons, shown while it holds text. */
export function PasswordActions({
  shown,
  obscured,
  onClear,
  onToggle,
  toggleTestId,
}: {
  shown: boolean;
  obscured: boolean;
  onClear: () => void;
  onToggle: () => void;
  toggleTestId?: string;
}) {
  if (!shown) return null;
  return (
    <>
      <FieldIconButton label="清除密码" onClick={onClear}>
        <CancelIcon />
      </FieldIconButton>
      <FieldIconButton label={obscured ? '显示密码' : '隐藏密码'} testId={toggleTestId} onClick={onToggle}>
        <EyeIcon crossed={obscured} />
      </FieldIconButton>
    </>
  );
}
