// ForgotPassword: asks the service to mail a password-reset link; the screen stays open.
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { AuthTextField, modelField } from '../../components/auth_field';
import { ACTION_GREEN, MainButton } from '../../components/auth_layout';
import { useScreenView } from '../../components/use_screen_view';
import { FFIconButton } from '../../ff/ff_icon_button';
import { useModel } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { responsiveVisibility } from '../../ff/ff_util';
import { MaterialIcon } from '../../ff/icons';
import { RoundedArrowBackIcon } from '../../ff/icons_rounded';
import { useNav } from '../../ff/nav/nav';
import { showSnackbar } from '../../ff/snackbar';
import { ForgotPasswordModel } from './forgot_password_model';

/**
 * One e-mail field drives the whole screen: onSendLink reads its controller when the button is
 * tapped, and nothing here mirrors the text in React state. There are up to two ways back, the
 * arrow in the header and, when responsiveVisibility allows it, a labelled row above the title.
 */
export function ForgotPasswordWidget() {
  const model = useModel(() => new ForgotPasswordModel());
  const theme = useFFTheme();
  const nav = useNav();

  // The string is the shared beginning of emailAddressController and emailAddressFocusNode in the
  // model; renaming those fields means changing it here as well.
  const email = modelField(model, 'emailAddress');

  useScreenView('ForgotPassword');

  const onSendLink = async () => {
    // Comes before the empty check, so the event counts taps, not mails requested.
    logFirebaseEvent('FORGOT_PASSWORD_btnSendResetLink_ON_TAP');
    // Read once into a constant, so the text that passes the check is the same text that is sent.
    const typed = email.controller.text;
    // Only a field with no characters at all counts as empty; spaces go to the service as typed.
    if (typed.length === 0) {
      // An empty field stops here with a message, and the service is not called. A single space
      // has length 1 and goes through.
      showSnackbar({ text: 'Email required!' });
      return;
    }
    // Nothing follows this call, neither navigation nor clearing of the field, so the user can
    // correct the address or tap again. The second argument names this screen, as
    // createAccountWithEmail is given its screen name on the create-account page.
    await authManager.resetPassword(typed, 'ForgotPassword');
  };

  // Called without arguments, so the helper's defaults decide. The answer is worked out on each
  // render and chooses between the labelled Back row and nothing; the header arrow is drawn either
  // way.
  const wide = responsiveVisibility();

  return (
    <div style={{ minHeight: '100dvh', backgroundColor: theme.secondaryBackground }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 56,
          padding: '0 4px',
          backgroundColor: theme.secondaryBackground,
        }}
      >
        <FFIconButton
          aria-label="Back"
          borderRadius={30}
          buttonSize={48}
          iconColor={theme.primaryText}
          icon={<RoundedArrowBackIcon size={30} />}
          onPressed={async () => {
            // The arrow and the labelled row log different events, which keeps the two ways back
            // apart in the reports.
            logFirebaseEvent('FORGOT_PASSWORD_arrow_back_rounded_ICN_O');
            nav.pop();
          }}
        />
      </header>
      <main
        style={{
          maxWidth: 570,
          margin: '0 auto',
          padding: '0 16px 32px',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          boxSizing: 'border-box',
        }}
      >
        {wide ? (
          <button
            type="button"
            onClick={() => {
              // Logged before leaving, in the same order as the header arrow.
              logFirebaseEvent('FORGOT_PASSWORD_PAGE_Row_bnq2dk9m_ON_TAP');
              nav.safePop();
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              background: 'none',
              border: 'none',
              padding: '12px 0',
              cursor: 'pointer',
              WebkitTapHighlightColor: 'transparent',
              ...theme.bodyMedium.override({ fontFamily: 'Plus Jakarta Sans', fontSize: 16 }).toCss(),
            }}
          >
            <MaterialIcon name="arrow_back" size={24} color={theme.primaryText} />
            Back
          </button>
        ) : null}
        <h1 style={{ ...theme.headlineMedium.override({ fontFamily: 'Outfit' }).toCss(), margin: '8px 0 0' }}>
          Forgot Password
        </h1>
        <p style={{ ...theme.labelMedium.override({ fontFamily: 'Outfit' }).toCss(), margin: '0 0 12px' }}>
          We will send you an email with a link to reset your password, please enter the email associated with
          your account below.
        </p>
        <AuthTextField
          theme={theme}
          label="Your email address..."
          placeholder="Enter your email..."
          type="email"
          autoComplete="email"
          cursorColor={ACTION_GREEN}
          {...email}
        />
        <div style={{ marginTop: 12 }}>
          <MainButton theme={theme} text="Send Link" onPressed={onSendLink} />
        </div>
      </main>
    </div>
  );
}
