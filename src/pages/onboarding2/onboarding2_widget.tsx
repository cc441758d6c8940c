// Second onboarding page: four user quotes. Opening it marks the first two pages as seen.
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { getRemoteConfigBool } from '../../backend/firebase_remote_config/remote_config';
import { recordOnboardingSeen } from '../../backend/user_profile';
import { OnboardingButton, OnboardingColumn } from '../../components/onboarding_layout';
import { useScreenView } from '../../components/use_screen_view';
import { useModel, usePageLoad } from '../../ff/ff_model';
import type { FFTheme } from '../../ff/ff_theme';
import { useFFTheme } from '../../ff/ff_theme';
import { useNav } from '../../ff/nav/nav';
import { MaterialIcon } from '../../ff/start_icons';
import { Onboarding2Model } from './onboarding2_model';

/**
 * Each text also serves as the React key of its card, so no two entries may be the same. The
 * quotation marks are part of the strings, and the cards add none.
 */
export const QUOTES = [
  '"The photo recognition feature is amazing! No more typing out long questions. Saved me hours of study time."',
  '"This app turned biology from my weakest subject to my strongest. Can\'t recommend it enough!"',
  '"I love how it breaks down complex concepts. Really helps with understanding, not just memorizing."',
  '"I\'ve yet to find a biology question it can\'t solve. Absolutely brilliant! \u{1F525}"',
] as const;

/**
 * One quote in a bordered card. The five stars are fixed and do not come from the quote; the role
 * and label on their row present them to a screen reader as one image instead of five icons.
 */
function QuoteCard({ theme, quote }: { theme: FFTheme; quote: string }) {
  return (
    <figure
      style={{
        margin: 0,
        width: '100%',
        boxSizing: 'border-box',
        padding: 16,
        backgroundColor: theme.secondaryBackground,
        border: `1px solid ${theme.alternate}`,
        borderRadius: 20,
      }}
    >
      <div
        role="img"
        aria-label="Five stars"
        style={{ display: 'flex', justifyContent: 'center', gap: 2, marginBottom: 8 }}
      >
        {[0, 1, 2, 3, 4].map((i) => (
          <MaterialIcon key={i} name="star" size={22} filled color={theme.tertiary} />
        ))}
      </div>
      <blockquote
        style={{
          ...theme.bodyMedium
            .override({ fontFamily: 'Plus Jakarta Sans', color: theme.secondaryText })
            .toCss(),
          margin: 0,
        }}
      >
        {quote}
      </blockquote>
    </figure>
  );
}

export function Onboarding2Widget() {
  useModel(() => new Onboarding2Model());
  const theme = useFFTheme();
  const nav = useNav();

  useScreenView('Onboarding2');

  // The page counts as seen on load, not on Continue, so someone who leaves without pressing the
  // button is recorded too. Nothing is awaited here, and the page shows without waiting for the
  // record.
  usePageLoad(() => {
    logFirebaseEvent('ONBOARDING2_Onboarding2_ON_INIT_STATE');
    logFirebaseEvent('pv_onboarding2');
    recordOnboardingSeen(2);
  });

  // Chooses the next page by a remote flag: true skips Onboarding3 and goes to Home, false opens
  // Onboarding3.
  const onContinue = async () => {
    logFirebaseEvent('ONBOARDING2_PAGE_BtnNextOnboard2_ON_TAP');
    // Read at the press and not at page load, so a value that arrives while the quotes are on
    // screen still counts. When it is true, Onboarding3 is not opened from here, and its
    // recordOnboardingSeen(3) does not run on this path.
    if (getRemoteConfigBool('hide_onboarding3')) {
      nav.goNamed('Home');
    } else {
      // The promise is dropped, so the button's handler finishes without waiting on the push.
      void nav.pushNamed('Onboarding3');
    }
  };

  return (
    <OnboardingColumn theme={theme}>
      <h1
        style={{
          ...theme.headlineMedium.override({ fontFamily: 'Outfit' }).toCss(),
          textAlign: 'center',
          margin: 0,
        }}
      >
        Loved by Users Worldwide
      </h1>
      <p
        style={{
          ...theme.bodyLarge
            .override({ fontFamily: 'Yantramanav', color: theme.secondaryText, fontWeight: 500 })
            .toCss(),
          textAlign: 'center',
          margin: '4px 0 24px',
        }}
      >
        what users are saying
      </p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, width: '100%', marginBottom: 24 }}>
        {QUOTES.map((quote) => (
          <QuoteCard key={quote} theme={theme} quote={quote} />
        ))}
      </div>
      <OnboardingButton theme={theme} text="Continue" onPressed={onContinue} />
    </OnboardingColumn>
  );
}
