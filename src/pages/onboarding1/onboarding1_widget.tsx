// First onboarding page: introduces the app and, at the first "Continue", makes the anonymous
// account every later page relies on.
import { loggedIn } from '../../auth/firebase_auth/auth_util';
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { LinkButton } from '../../components/auth_layout';
import { blurOnBackgroundTap } from '../../components/background_tap';
import { OnboardingButton } from '../../components/onboarding_layout';
import { useScreenView } from '../../components/use_screen_view';
import { lockOrientation } from '../../custom_code/actions/lock_orientation';
import { assetUrl } from '../../ff/assets';
import { useIsMounted, useModel, usePageLoad } from '../../ff/ff_model';
import { setDarkModeSetting, useFFTheme } from '../../ff/ff_theme';
import { useNav } from '../../ff/nav/nav';
import { Onboarding1Model } from './onboarding1_model';

/**
 * Two ways lead on from here: Continue, which makes sure there is an account first, and the link
 * to Login for people who already have one.
 */
export function Onboarding1Widget() {
  // The returned model is not kept, because it holds no state that the page could read.
  useModel(() => new Onboarding1Model());
  const theme = useFFTheme();
  const nav = useNav();
  const isMounted = useIsMounted();

  useScreenView('Onboarding1');

  // The steps run in order around one await: if lockOrientation rejects, neither the light mode
  // nor the pv event follows, while the init event has already been logged.
  usePageLoad(async () => {
    logFirebaseEvent('ONBOARDING1_Onboarding1_ON_INIT_STATE');
    await lockOrientation();
    // Replaces whatever mode was set before, each time this page's load sequence gets this far.
    setDarkModeSetting('light');
    logFirebaseEvent('pv_onboarding1');
  });

  // A returning student goes straight to Login; no anonymous account is made on this path.
  const onHaveAccount = async () => {
    logFirebaseEvent('ONBOARDING1_HaveAccount_ON_TAP');
    void nav.pushNamed('Login');
  };

  // Continue handles two cases. With a session already present it goes to Home; without one it
  // creates the anonymous account and then opens Onboarding2.
  const onContinue = async () => {
    logFirebaseEvent('ONBOARDING1_PAGE_BtnNextOnboard1_ON_TAP');
    // Keeps a second press from asking for another anonymous account. Someone who returns to this
    // page after the account was made lands here and goes to Home, not through Onboarding2 again.
    if (loggedIn()) {
      void nav.pushNamedAuth('Home', isMounted());
      return;
    }
    // Has to come before the sign-in, because the auth state changes while that call is still
    // awaited. The branch above signs nobody in and so does without it.
    nav.prepareAuthEvent();
    const user = await authManager.signInAnonymously('Onboarding1');
    // Without a user nothing is pushed and the student stays on this page; the next press starts
    // again from the loggedIn check.
    if (!user) return;
    // isMounted is called after the await on purpose: the page may have gone away during the
    // sign-in, and a value taken earlier would still say it was there.
    void nav.pushNamedAuth('Onboarding2', isMounted());
  };

  const title = theme.displayMedium.override({
    fontFamily: 'Outfit',
    color: theme.primary,
    fontWeight: 600,
  });
  // Built on the same displayMedium as the title, but with its own size of 26; the title keeps the
  // size of the base style.
  const subtitle = theme.displayMedium.override({
    fontFamily: 'Outfit',
    color: theme.secondary,
    fontSize: 26,
    fontWeight: 600,
  });
  const intro = theme.headlineMedium.override({
    fontFamily: 'Yantramanav',
    color: theme.secondaryText,
    fontWeight: 500,
    lineHeight: 1.4,
  });

  return (
    <main
      aria-label="Welcome to Veltrio"
      onClick={blurOnBackgroundTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        backgroundColor: theme.primaryBackground,
        overflow: 'hidden',
      }}
    >
      <section
        style={{
          flex: '1 1 0',
          minHeight: 0,
          position: 'relative',
          backgroundColor: theme.secondaryBackground,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          alignItems: 'center',
        }}
      >
        <img
          src={assetUrl('assets/images/veltrio-icon-medium.png')}
          alt=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(to bottom, rgba(255,255,255,0), ${theme.primaryBackground})`,
          }}
        />
        <div style={{ position: 'relative', textAlign: 'center', padding: '0 16px 16px' }}>
          <h1 style={{ ...title.toCss(), margin: 0 }}>Veltrio</h1>
          <p style={{ ...subtitle.toCss(), margin: 0 }}>Answer Any Biology Question</p>
        </div>
      </section>
      <section
        style={{
          flex: '1 1 0',
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '16px 24px 24px',
          boxSizing: 'border-box',
        }}
      >
        <p style={{ ...intro.toCss(), textAlign: 'center', margin: '0 0 24px' }}>
          Take a photo of any biology question, or type it directly into the app. Our AI will analyze the
          question and provide you with a correct answer and a detailed explanation.
        </p>
        <OnboardingButton theme={theme} text="Continue" onPressed={onContinue} />
        <div style={{ marginTop: 16 }}>
          <LinkButton theme={theme} background={theme.primaryBackground} onClick={onHaveAccount}>
            I already have an account
          </LinkButton>
        </div>
      </section>
    </main>
  );
}
