// The frame and the closing button of the onboarding pages that scroll as one column.
import type { ReactNode } from 'react';

import { readableShade } from '../ff/contrast';
import type { FFTheme } from '../ff/ff_theme';
import { WideButton } from './auth_layout';
import { blurOnBackgroundTap } from './background_tap';

/** The wide raised button that ends each onboarding page. */
export function OnboardingButton(props: { theme: FFTheme; text: string; onPressed: () => Promise<void> }) {
  const { theme } = props;
  return (
    <div style={{ width: '100%', maxWidth: 400 }}>
      <WideButton
        {...props}
        height={54}
        color={readableShade(theme.primary, theme.primaryBackground)}
        textColor={theme.primaryBackground}
        borderRadius="8px"
      />
    </div>
  );
}

/** A full-height page whose content stands in one centred column and scrolls when it is taller. */
export function OnboardingColumn({ theme, children }: { theme: FFTheme; children: ReactNode }) {
  return (
    <main
      onClick={blurOnBackgroundTap}
      style={{
        height: '100dvh',
        overflowY: 'auto',
        backgroundColor: theme.primaryBackground,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: '100%',
          padding: '32px 24px',
          boxSizing: 'border-box',
          maxWidth: 570,
          margin: '0 auto',
        }}
      >
        {children}
      </div>
    </main>
  );
}
