/*
 * Holds OutlinedField to the appearance of MUI's outlined TextField by rendering both with the
 * same props and comparing them. The markup comparison blanks out what may differ, including the
 * label's class, and a second comparison covers the label through its computed styles and state
 * classes. The last test checks the field alone, for its link between label and input and for the
 * label floating on focus.
 */
import TextField from '@mui/material/TextField';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { OutlinedField } from './outlined_field';

// The field is drawn exactly as MUI's outlined TextField draws it, apart from TextField's own
// root class (a root that adds no styles of its own) and the label's style class; so it looks the
// same in every state. The label's look is compared property by property below.
function markup(element: HTMLElement): string {
  // The order counts: the first step removes the separate root class, and the second replaces the
  // generated root class, with or without its TextField suffix. That second pattern is not global,
  // so it touches just the first match. The last step evens out generated ids, which differ
  // between two renders.
  return element.outerHTML
    .replace(/ MuiTextField-root/g, '')
    .replace(/css-[0-9a-z]+-MuiFormControl-root(-MuiTextField-root)?/, 'ROOT')
    .replace(/<label class="[^"]*"/, '<label')
    .replace(/«[^»]*»|:r[0-9a-z]+:|_r_[0-9a-z]+_/g, 'ID');
}

const LABEL_STYLES = [
  'color',
  'font-family',
  'font-size',
  'font-weight',
  'line-height',
  'letter-spacing',
  'display',
  'position',
  'left',
  'top',
  'z-index',
  'pointer-events',
  'user-select',
  'transform',
  'transform-origin',
  'max-width',
  'white-space',
  'overflow',
  'text-overflow',
  'transition',
  'padding',
];

function labelLook(container: HTMLElement): Record<string, string> {
  const label = container.querySelector('label') as HTMLElement;
  const style = getComputedStyle(label);
  // Leaves out generated style classes and the '-root' ones, so that state classes such as
  // Mui-focused remain to be compared.
  const classes = label.className
    .split(' ')
    .filter((c) => /^Mui(?!.*-root$)|^Mui-/.test(c) && !c.includes('css'));
  return {
    ...Object.fromEntries(LABEL_STYLES.map((name) => [name, style.getPropertyValue(name)])),
    shrink: label.getAttribute('data-shrink') ?? '',
    states: [...new Set(classes.filter((c) => /Mui-focused|Mui-error|Mui-disabled|shrink|filled/.test(c)))]
      .sort()
      .join(' '),
  };
}

describe('OutlinedField', () => {
  it.each([
    ['empty', {}],
    ['with a value', { defaultValue: 'abc' }],
    ['multiline', { multiline: true, minRows: 4 }],
    ['dense', { margin: 'dense' as const }],
  ])('has the markup of an outlined TextField when %s', (_name, props) => {
    // Both renders share the id 'f', so ids derived from it match in the markup.
    const { container: field } = render(<OutlinedField id="f" label="Email" fullWidth {...props} />);
    const { container: reference } = render(<TextField id="f" label="Email" fullWidth {...props} />);
    expect(markup(field.firstElementChild as HTMLElement)).toBe(
      markup(reference.firstElementChild as HTMLElement),
    );
  });

  it.each([
    ['empty', {}, false],
    ['focused', {}, true],
    ['with a value', { defaultValue: 'abc' }, false],
    ['in error', { error: true }, true],
    ['disabled', { disabled: true, defaultValue: 'abc' }, false],
  ])('has the label of an outlined TextField when %s', (_name, props, focus) => {
    const { container: field } = render(<OutlinedField id="a" label="Email" {...props} />);
    const { container: reference } = render(<TextField id="b" label="Email" {...props} />);
    if (focus) {
      fireEvent.focus(field.querySelector('input') as HTMLElement);
      fireEvent.focus(reference.querySelector('input') as HTMLElement);
    }
    const look = labelLook(field);
    // Guards the comparison below: if no styles were applied, both looks could be empty and still
    // be equal.
    expect(look.transform).not.toBe('');
    expect(look).toEqual(labelLook(reference));
  });

  it('labels its input and floats the label once focused', () => {
    render(<OutlinedField label="Password" type="password" />);
    // No id is passed here, so finding the input by its label shows that the field links the two
    // itself.
    const input = screen.getByLabelText('Password');
    const label = document.querySelector('label') as HTMLElement;
    expect(label.getAttribute('data-shrink')).toBe('false');
    fireEvent.focus(input);
    expect(label.getAttribute('data-shrink')).toBe('true');
  });
});
