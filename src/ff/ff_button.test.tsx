/*
 * Renders the two button components and checks how they look and how they behave while a handler
 * is still running. For looks, one of ours and the matching MUI component are drawn in the same
 * tree and their computed styles are compared through `drawn`. For behaviour, the handler returns
 * a promise from `deferred`, so the busy period lasts until the test settles it, and taps, spinner
 * and recovery can be asserted on either side of that moment.
 */
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { elevationShadow, FFButtonWidget } from './ff_button';
import { FFIconButton } from './ff_icon_button';
import { TextStyle } from './text_style';

/**
 * A promise settled by hand from outside. The Promise constructor runs its callback synchronously,
 * so both placeholder functions are already replaced when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What a button looks like, read from its computed styles. */
const drawn = (name: string) => {
  // getByRole throws unless exactly one button has this accessible name, so two buttons compared
  // in one render need different names.
  const style = getComputedStyle(screen.getByRole('button', { name }));
  // Only the properties listed here are compared, so a style that should match MUI's has to be
  // added to the list before a test can notice a difference in it.
  return Object.fromEntries(
    [
      'display',
      'position',
      'box-sizing',
      'align-items',
      'justify-content',
      'text-align',
      'flex',
      'font-family',
      'font-size',
      'font-weight',
      'line-height',
      'letter-spacing',
      'text-transform',
      'color',
      'background-color',
      'box-shadow',
      'padding',
      'min-width',
      'width',
      'height',
      'border-radius',
      'border',
      'cursor',
      'outline',
      'overflow',
      'pointer-events',
      'transition',
      'vertical-align',
    ].map((property) => [property, style.getPropertyValue(property)]),
  );
};

/**
 * Size 16 keeps the text form of the button; the icon-only tests spread this style and set the
 * size to 0, which hides the label.
 */
const label = new TextStyle({ family: 'Plus Jakarta Sans', fontSize: 16, color: '#ffffff' });

describe('FFButtonWidget', () => {
  // The number 8 takes the branch that appends px, while '50%' is a string and passes through
  // unchanged.
  it.each([
    [8, '8px'],
    ['50%', '50%'],
  ])('draws a corner radius of %s as %s', (borderRadius, drawn) => {
    render(<FFButtonWidget text="Go" options={{ textStyle: label, height: 40, borderRadius }} />);
    expect(getComputedStyle(screen.getByRole('button')).borderRadius).toBe(drawn);
  });

  it('runs its handler once for two fast taps, shows the spinner meanwhile and comes back', async () => {
    const pending = deferred();
    const onPressed = vi.fn(() => pending.promise);
    render(
      <FFButtonWidget text="Continue" onPressed={onPressed} options={{ textStyle: label, height: 54 }} />,
    );
    const button = screen.getByRole('button');
    fireEvent.click(button);
    // The second tap arrives while the first handler is pending. It is stopped by the busy ref,
    // which is set before the handler is called, so the guard does not depend on a re-render
    // having happened.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Continue')).toBeNull();
    // Taps are dropped by the guard in the handler, not by the disabled attribute, so the button
    // must still count as enabled while busy.
    expect(button).toBeEnabled();
    // The async act lets the awaiting handler continue, clear its busy flag and re-render before
    // the next assertions look for the label.
    await act(async () => pending.resolve());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Continue')).toBeInTheDocument();
    // The mock returns the same promise, by now resolved; the call count of 2 shows that the busy
    // flag was released.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('keeps the measured label width for the spinner when it has no fixed width', () => {
    const pending = deferred();
    render(
      <FFButtonWidget text="Continue" onPressed={() => pending.promise} options={{ textStyle: label }} />,
    );
    const labelBox = screen.getByText('Continue').parentElement!;
    // The width is stubbed before the click because the button measures its label at the start of
    // the tap, before the spinner takes the label's place. React then writes the number 87.5 as
    // '87.5px'.
    labelBox.getBoundingClientRect = () => ({ width: 87.5 }) as DOMRect;
    fireEvent.click(screen.getByRole('button'));
    const spinnerBox = screen.getByRole('progressbar').parentElement!;
    expect(spinnerBox.style.width).toBe('87.5px');
  });

  it('leaves the spinner box free when the button has a fixed width', () => {
    const pending = deferred();
    render(
      <FFButtonWidget
        text="Go"
        onPressed={() => pending.promise}
        options={{ textStyle: label, width: 200 }}
      />,
    );
    fireEvent.click(screen.getByRole('button'));
    // With a width of 200 the button itself holds its size, so the measured label width is not
    // applied and the inline width stays empty.
    expect(screen.getByRole('progressbar').parentElement!.style.width).toBe('');
  });

  it('resets after a failing handler and passes the failure on', async () => {
    const failure = new Error('boom');
    const unhandled = vi.fn();
    // Node passes the promise as a second argument to this event. Forwarding the reason alone lets
    // the assertion below match the exact argument list.
    const onUnhandled = (reason: unknown) => unhandled(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const pending = deferred();
      render(<FFButtonWidget text="Save" onPressed={() => pending.promise} options={{ textStyle: label }} />);
      fireEvent.click(screen.getByRole('button'));
      await act(async () => {
        pending.reject(failure);
        // Node reports an unhandled rejection only after the pending microtasks have run, so a
        // zero timeout gives the event time to fire before the assertions.
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(screen.getByText('Save')).toBeInTheDocument();
      expect(unhandled).toHaveBeenCalledWith(failure);
    } finally {
      // Removed even when an assertion fails; otherwise the listener would stay on the process for
      // later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('shows only the icon, in its bordered box, when the label style has size 0', () => {
    render(
      <FFButtonWidget
        text="hidden"
        icon={<span data-testid="icon" />}
        onPressed={() => undefined}
        options={{
          textStyle: { ...label, fontSize: 0 },
          borderSide: { color: '#ff0000', width: 2 },
          height: 40,
          width: 40,
        }}
        aria-label="Edit"
      />,
    );
    expect(screen.getByTestId('icon')).toBeInTheDocument();
    expect(screen.queryByText('hidden')).toBeNull();
    // The border belongs to the span around the icon button, so it is read from the parent, where
    // the DOM gives #ff0000 back as rgb(255, 0, 0).
    expect(screen.getByRole('button', { name: 'Edit' }).parentElement!.style.border).toBe(
      '2px solid rgb(255, 0, 0)',
    );
  });
});

describe('FFButtonWidget with its icon alone', () => {
  // MUI's Button gets in sx only what the options change. Padding, font and transition come from
  // MUI's defaults, so the comparison fails if our copies of those drift. Elevation 2 gives
  // offsets of 1, 2 and 1px with blurs of 2, 3 and 4px.
  it("draws its text form as MUI's contained Button with the options' colours, sizes and lift", () => {
    render(
      <>
        <FFButtonWidget
          text="Ours"
          onPressed={() => undefined}
          options={{
            textStyle: label,
            color: '#00ff00',
            height: 56,
            width: 200,
            elevation: 2,
            borderRadius: 12,
          }}
        />
        <Button
          variant="contained"
          sx={{
            height: 56,
            width: 200,
            minWidth: 0,
            backgroundColor: '#00ff00',
            color: '#ffffff',
            boxShadow: elevationShadow(2),
            borderRadius: '12px',
            border: 'none',
            textTransform: 'none',
            overflow: 'hidden',
          }}
        >
          MUI&apos;s
        </Button>
      </>,
    );
    expect(drawn('Ours')).toEqual(drawn("MUI's"));
  });

  it("draws as MUI's IconButton with the same colours, padding and corners", () => {
    // The radius is written as '6px' because sx would multiply a bare 6 by the theme's corner
    // unit, while our option takes 6 as pixels.
    const sx = { color: '#ff0000', backgroundColor: '#00ff00', padding: '3px', borderRadius: '6px' };
    render(
      <>
        <FFButtonWidget
          text="hidden"
          icon={<span />}
          onPressed={() => undefined}
          options={{
            textStyle: { ...label, fontSize: 0, color: '#ff0000' },
            color: '#00ff00',
            iconPadding: '3px',
            borderRadius: 6,
          }}
          aria-label="Ours"
        />
        <IconButton aria-label="MUI's" sx={sx}>
          <span />
        </IconButton>
      </>,
    );
    // Only the inner buttons are compared; the span that carries our height, width and border is
    // outside what `drawn` reads.
    expect(drawn('Ours')).toEqual(drawn("MUI's"));
  });
});

describe('FFIconButton', () => {
  // The disabled run also compares colours, cursor and pointer-events in that state, where MUI
  // applies styles of its own.
  it.each([false, true])(
    "draws as MUI's IconButton with the same sizes and colours (disabled: %s)",
    (disabled) => {
      render(
        <>
          <FFIconButton
            icon={<span />}
            iconColor="#ff0000"
            fillColor="#00ff00"
            buttonSize={44}
            borderRadius={12}
            borderWidth={2}
            borderColor="#0000ff"
            disabled={disabled}
            aria-label="Ours"
          />
          <IconButton
            aria-label="MUI's"
            disabled={disabled}
            sx={{
              width: 44,
              height: 44,
              padding: 0,
              color: '#ff0000',
              backgroundColor: '#00ff00',
              borderRadius: '12px',
              border: '2px solid #0000ff',
            }}
          >
            <span />
          </IconButton>
        </>,
      );
      expect(drawn('Ours')).toEqual(drawn("MUI's"));
    },
  );

  it('ignores taps while its handler runs without any visible change', async () => {
    const pending = deferred();
    const onPressed = vi.fn(() => pending.promise);
    render(<FFIconButton icon={<span data-testid="glyph" />} onPressed={onPressed} aria-label="Back" />);
    const button = screen.getByRole('button', { name: 'Back' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('glyph')).toBeInTheDocument();
    // The loading indicator is off by default here, so the glyph stays in place although the busy
    // guard is active.
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => pending.resolve());
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});
