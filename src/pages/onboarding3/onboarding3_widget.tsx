// Third onboarding page: what a worked answer looks like.
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { recordOnboardingSeen } from '../../backend/user_profile';
import { OnboardingButton, OnboardingColumn } from '../../components/onboarding_layout';
import { useScreenView } from '../../components/use_screen_view';
import { assetUrl } from '../../ff/assets';
import { useModel, usePageLoad } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { useNav } from '../../ff/nav/nav';
import { Onboarding3Model } from './onboarding3_model';

/**
 * Reached from Onboarding2 when the hide_onboarding3 flag is false. The page itself does not check
 * the flag, so opening it another way shows it regardless.
 */
export function Onboarding3Widget() {
  useModel(() => new Onboarding3Model());
  const theme = useFFTheme();
  const nav = useNav();

  useScreenView('Onboarding3');

  // Both events and the seen mark belong to opening the page; pressing Get Started adds only its
  // own tap event.
  usePageLoad(() => {
    logFirebaseEvent('ONBOARDING3_Onboarding3_ON_INIT_STATE');
    logFirebaseEvent('pv_onboarding3');
    recordOnboardingSeen(3);
  });

  const onGetStarted = async () => {
    logFirebaseEvent('ONBOARDING3_PAGE_BtnNextOnboard3_ON_TAP');
    // Needs no mounted check, since nothing is awaited between the press and the push.
    void nav.pushNamed('Home');
  };

  // Shared by the two paragraphs below. The second uses it as it is; the first derives a weight of
  // 600 from it and states the font and line height again, so a change to either value here must
  // be repeated there.
  const body = theme.bodyMedium.override({ fontFamily: 'Plus Jakarta Sans', lineHeight: 1.5 });

  return (
    <OnboardingColumn theme={theme}>
      <h1
        style={{
          ...theme.headlineMedium.override({ fontFamily: 'Outfit', lineHeight: 1.5 }).toCss(),
          textAlign: 'center',
          margin: '0 0 16px',
        }}
      >
        Detailed Explanations at Your Fingertips
      </h1>
      <img
        src={assetUrl('assets/images/veltrio-example.png')}
        alt="An example answer with its step-by-step explanation"
        style={{ width: '100%', borderRadius: 8, display: 'block', marginBottom: 16 }}
      />
      <p
        style={{
          ...body.override({ fontFamily: 'Plus Jakarta Sans', fontWeight: 600, lineHeight: 1.5 }).toCss(),
          alignSelf: 'stretch',
          textAlign: 'start',
          margin: '0 0 8px',
          whiteSpace: 'pre-wrap',
        }}
      >
        {"Don't just get the answer - understand the process. "}
      </p>
      <p style={{ ...body.toCss(), alignSelf: 'stretch', margin: '0 0 24px' }}>
        Our app provides clear, step-by-step explanations for every problem, helping you learn and improve
        your biology skills.
      </p>
      <OnboardingButton theme={theme} text="Get Started" onPressed={onGetStarted} />
    </OnboardingColumn>
  );
}
