// A plain outlined text field with a floating label: the pieces MUI's TextField puts together for
// its outlined variant, without the select mode that brings Select, Popover and Modal along.
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import type { InputLabelProps } from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { OutlinedInputProps } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId } from 'react';

export interface OutlinedFieldProps extends Omit<OutlinedInputProps, 'label' | 'sx' | 'margin'> {
  label: string;
  margin?: 'dense' | 'normal' | 'none';
  /** Styles of the field as a whole (the FormControl), as TextField's sx. */
  sx?: SxProps<Theme>;
  labelProps?: Partial<InputLabelProps>;
}

export function OutlinedField({
  label,
  id,
  margin,
  fullWidth,
  sx,
  labelProps,
  ...input
}: OutlinedFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  return (
    <FormControl variant="outlined" fullWidth={fullWidth} margin={margin} sx={sx}>
      <InputLabel htmlFor={inputId} id={`${inputId}-label`} {...labelProps}>
        {label}
      </InputLabel>
      <OutlinedInput id={inputId} label={label} fullWidth={fullWidth} {...input} />
    </FormControl>
  );
}
