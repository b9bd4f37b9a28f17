/**
 * An outlined text field with a floating label, as MUI's TextField draws it, built from the
 * parts TextField is made of. TextField also brings in Select with its menus and popovers (about
 * 20 KB gzipped): too much for the screens that must open fast (login, the cashier's cart).
 */
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';

export interface LabeledInputProps extends Omit<OutlinedInputProps, 'label'> {
  id: string;
  label: string;
}

export function LabeledInput({ id, label, fullWidth, disabled, ...input }: LabeledInputProps) {
  return (
    <FormControl variant="outlined" fullWidth={fullWidth} disabled={disabled}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} {...input} />
    </FormControl>
  );
}
