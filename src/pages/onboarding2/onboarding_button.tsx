// The wide raised button that ends each onboarding page.
import { FFButtonWidget } from '../../ff/ff_button';
import type { FFTheme } from '../../ff/ff_theme';

export function OnboardingButton(props: { theme: FFTheme; text: string; onPressed: () => Promise<void> }) {
  const { theme } = props;
  return (
    <div style={{ width: '100%', maxWidth: 400 }}>
      <FFButtonWidget
        text={props.text}
        onPressed={props.onPressed}
        showLoadingIndicator
        options={{
          width: '100%',
          height: 54,
          padding: 0,
          color: theme.primary,
          textStyle: theme.titleSmall.override({
            fontFamily: 'Plus Jakarta Sans',
            color: theme.primaryBackground,
          }),
          elevation: 3,
          // A CSS length: a bare number would be scaled by the MUI theme's corner unit.
          borderRadius: '8px',
        }}
      />
    </div>
  );
}
