import TextField from '@mui/material/TextField';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { OutlinedField } from './outlined_field';

// The field is drawn exactly as MUI's outlined TextField draws it, apart from TextField's own
// root class (a root that adds no styles of its own); so it looks the same in every state.
function markup(element: HTMLElement): string {
  return element.outerHTML
    .replace(/ MuiTextField-root/g, '')
    .replace(/css-[0-9a-z]+-MuiFormControl-root(-MuiTextField-root)?/, 'ROOT')
    .replace(/«[^»]*»|:r[0-9a-z]+:|_r_[0-9a-z]+_/g, 'ID');
}

describe('OutlinedField', () => {
  it.each([
    ['empty', {}],
    ['with a value', { defaultValue: 'abc' }],
    ['multiline', { multiline: true, minRows: 4 }],
    ['dense', { margin: 'dense' as const }],
  ])('has the markup of an outlined TextField when %s', (_name, props) => {
    const { container: field } = render(<OutlinedField id="f" label="Email" fullWidth {...props} />);
    const { container: reference } = render(<TextField id="f" label="Email" fullWidth {...props} />);
    expect(markup(field.firstElementChild as HTMLElement)).toBe(
      markup(reference.firstElementChild as HTMLElement),
    );
  });

  it('labels its input and floats the label once focused', () => {
    render(<OutlinedField label="Password" type="password" />);
    const input = screen.getByLabelText('Password');
    const label = document.querySelector('label') as HTMLElement;
    expect(label.getAttribute('data-shrink')).toBe('false');
    fireEvent.focus(input);
    expect(label.getAttribute('data-shrink')).toBe('true');
  });
});
