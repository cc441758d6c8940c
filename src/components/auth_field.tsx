// The text fields of the sign-in screens: their controllers and focus nodes live in the screen's
// model, the fields themselves are uncontrolled inputs that write through to the controller, so
// typing never re-renders the screen.
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useCallback, useId } from 'react';
import type { HTMLInputAutoCompleteAttribute } from 'react';

import { readableShade } from '../ff/contrast';
import type { FFTheme } from '../ff/ff_theme';
import { MaterialIcon } from '../ff/icons';
import { OutlinedField } from '../ff/outlined_field';
import { FocusNode, TextController } from '../ff/text_controller';

type FieldSlots<K extends string> = { [P in `${K}Controller`]: TextController | null } & {
  [P in `${K}FocusNode`]: FocusNode | null;
};

/**
 * The controller and focus node of the model's field `name` (`<name>Controller`,
 * `<name>FocusNode`), made on the model the first time the screen renders and kept after that.
 */
export function modelField<K extends string>(
  model: FieldSlots<K>,
  name: K,
): { controller: TextController; focusNode: FocusNode } {
  const slots = model as unknown as Record<string, TextController | FocusNode | null>;
  const controller = (slots[`${name}Controller`] ??= new TextController()) as TextController;
  const focusNode = (slots[`${name}FocusNode`] ??= new FocusNode()) as FocusNode;
  return { controller, focusNode };
}

export interface AuthTextFieldProps {
  theme: FFTheme;
  label: string;
  controller: TextController;
  focusNode: FocusNode;
  autoComplete: HTMLInputAutoCompleteAttribute;
  type?: 'email' | 'password' | 'text';
  placeholder?: string;
  autoFocus?: boolean;
  /** For password fields: whether the text is shown in clear, and the eye icon's toggle. */
  visible?: boolean;
  onToggleVisibility?: () => void;
  cursorColor?: string;
}

export function AuthTextField(props: AuthTextFieldProps) {
  const { theme, controller, focusNode, visible, onToggleVisibility } = props;
  const id = useId();
  const isPassword = props.type === 'password';
  // E-mail fields are text inputs with the e-mail keyboard: an <input type="email"> strips
  // spaces from its value, and what the user typed must reach the service as typed.
  const inputType = isPassword && !visible ? 'password' : 'text';
  const bindInput = useCallback(
    (element: HTMLInputElement | null) => {
      focusNode.element = element;
    },
    [focusNode],
  );
  const label = theme.labelMedium.override({ fontFamily: 'Plus Jakarta Sans' });
  const text = theme.bodyLarge.override({ fontFamily: 'Plus Jakarta Sans' });

  return (
    <OutlinedField
      id={id}
      fullWidth
      label={props.label}
      placeholder={props.placeholder}
      type={inputType}
      autoFocus={props.autoFocus}
      defaultValue={controller.text}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      inputRef={bindInput}
      inputProps={{
        autoComplete: props.autoComplete,
        inputMode: props.type === 'email' ? 'email' : undefined,
        autoCapitalize: 'none',
        spellCheck: false,
        style: { caretColor: props.cursorColor ?? theme.primary },
      }}
      // The label's colour comes from sx below, so the focused label can turn green.
      labelProps={{ style: { ...label.toCss(), color: undefined } }}
      style={{ ...text.toCss() }}
      endAdornment={
        onToggleVisibility ? (
          <InputAdornment position="end">
            <IconButton
              // The eye icon is reached by pointer only; keyboard traversal goes field to field.
              tabIndex={-1}
              edge="end"
              sx={{ minWidth: 44, minHeight: 44 }}
              aria-label={visible ? `Hide ${props.label.toLowerCase()}` : `Show ${props.label.toLowerCase()}`}
              aria-pressed={visible === true}
              onClick={onToggleVisibility}
              onMouseDown={(event) => event.preventDefault()}
            >
              <MaterialIcon
                name={visible ? 'visibility' : 'visibility_off'}
                size={22}
                color={theme.secondaryText}
              />
            </IconButton>
          </InputAdornment>
        ) : undefined
      }
      sx={{
        '& .MuiOutlinedInput-root': {
          backgroundColor: theme.secondaryBackground,
          borderRadius: '12px',
          '& fieldset': { borderColor: theme.alternate, borderWidth: 2 },
          '&:hover fieldset': { borderColor: theme.alternate },
          '&.Mui-focused fieldset': { borderColor: theme.primary },
        },
        '& .MuiInputLabel-root': { color: theme.secondaryText },
        '& .MuiInputLabel-root.Mui-focused': {
          color: readableShade(theme.primary, theme.secondaryBackground),
        },
      }}
    />
  );
}

interface BoundFieldProps {
  theme: FFTheme;
  controller: TextController;
  focusNode: FocusNode;
}

/** The e-mail field of the sign-in cards. */
export function EmailField(props: BoundFieldProps) {
  return <AuthTextField {...props} label="Email" type="email" autoComplete="email" />;
}

/** A password field with the eye icon that shows or hides what was typed. */
export function PasswordField(
  props: BoundFieldProps & {
    label: string;
    autoComplete: 'current-password' | 'new-password';
    visible: boolean;
    onToggleVisibility: () => void;
  },
) {
  return <AuthTextField {...props} type="password" />;
}
