// A plain outlined text field with a floating label: the pieces MUI's TextField puts together for
// its outlined variant, without the select mode that brings Select, Popover and Modal along.
//
// The label is MUI's InputLabel as an outlined field draws it (FormLabel's text, the floating
// transform, the state colours), drawn here from the field's state: the component with FormLabel
// under it would travel with the first screen for one label. It carries InputLabel's class names,
// which the screens' styles select.
import FormControl, { useFormControl } from '@mui/material/FormControl';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { OutlinedInputProps } from '@mui/material/OutlinedInput';
import { styled } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { useId } from 'react';

export interface OutlinedFieldLabelProps {
  sx?: SxProps<Theme>;
  style?: CSSProperties;
}

export interface OutlinedFieldProps extends Omit<OutlinedInputProps, 'label' | 'sx' | 'margin'> {
  label: string;
  margin?: 'dense' | 'normal' | 'none';
  /** Styles of the field as a whole (the FormControl), as TextField's sx. */
  sx?: SxProps<Theme>;
  labelProps?: OutlinedFieldLabelProps;
}

const LabelRoot = styled('label')(({ theme }) => ({
  color: theme.palette.text.secondary,
  ...theme.typography.body1,
  lineHeight: '1.4375em',
  padding: 0,
  display: 'block',
  transformOrigin: 'top left',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  position: 'absolute',
  left: 0,
  top: 0,
  zIndex: 1,
  pointerEvents: 'none',
  transform: 'translate(14px, 16px) scale(1)',
  maxWidth: 'calc(100% - 24px)',
  transition: theme.transitions.create(['color', 'transform', 'max-width'], {
    duration: theme.transitions.duration.shorter,
    easing: theme.transitions.easing.easeOut,
  }),
  '&.Mui-focused': { color: theme.palette.primary.main },
  '&.Mui-disabled': { color: theme.palette.text.disabled },
  '&.Mui-error': { color: theme.palette.error.main },
  '&.MuiInputLabel-shrink': {
    userSelect: 'none',
    pointerEvents: 'auto',
    maxWidth: 'calc(133% - 32px)',
    transform: 'translate(14px, -9px) scale(0.75)',
  },
}));

/** The floating label, raised while the field has focus or text, coloured by the field's state. */
function FieldLabel({
  htmlFor,
  id,
  children,
  ...props
}: OutlinedFieldLabelProps & {
  htmlFor: string;
  id: string;
  children: ReactNode;
}) {
  const field = useFormControl();
  const shrink = Boolean(field?.filled || field?.focused || field?.adornedStart);
  const classes = [
    'MuiFormLabel-root MuiInputLabel-root MuiInputLabel-outlined',
    shrink && 'MuiInputLabel-shrink',
    field?.filled && 'MuiFormLabel-filled',
    field?.focused && 'Mui-focused',
    field?.error && 'Mui-error',
    field?.disabled && 'Mui-disabled',
  ];
  return (
    <LabelRoot
      className={classes.filter(Boolean).join(' ')}
      data-shrink={shrink}
      htmlFor={htmlFor}
      id={id}
      {...props}
    >
      {children}
    </LabelRoot>
  );
}

export function OutlinedField({
  label,
  id,
  margin,
  fullWidth,
  sx,
  labelProps,
  error,
  disabled,
  ...input
}: OutlinedFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  // As in TextField, the states belong to the field as a whole: its label and outline follow them.
  return (
    <FormControl
      variant="outlined"
      fullWidth={fullWidth}
      margin={margin}
      error={error}
      disabled={disabled}
      sx={sx}
    >
      <FieldLabel htmlFor={inputId} id={`${inputId}-label`} {...labelProps}>
        {label}
      </FieldLabel>
      <OutlinedInput id={inputId} label={label} fullWidth={fullWidth} {...input} />
    </FormControl>
  );
}
