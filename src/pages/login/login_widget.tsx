// Login: signs in to an existing e-mail account and goes to Home.
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { EmailField, PasswordField, modelField } from '../../components/auth_field';
import {
  AuthCard,
  AuthScreen,
  LinkButton,
  MainButton,
  SwitchLine,
  cardStyles,
  useSignInToHome,
} from '../../components/auth_layout';
import { useScreenView } from '../../components/use_screen_view';
import { useModel, useSafeSetState } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { useNav } from '../../ff/nav/nav';
import { LoginModel } from './login_model';

/**
 * The two fields and the password visibility flag live in the model, which useModel keeps between
 * renders. The entered text is read from the fields' controllers only when Sign In is pressed.
 */
export function LoginWidget() {
  const model = useModel(() => new LoginModel());
  const theme = useFFTheme();
  const nav = useNav();
  const safeSetState = useSafeSetState();
  const signInToHome = useSignInToHome();

  // The string names the model field to bind. The result is spread into its input below, and the
  // e-mail's focusNode also goes to the card as initialFocus, so card and input must share this
  // one object.
  const email = modelField(model, 'emailAddress');
  const password = modelField(model, 'password');

  useScreenView('Login');

  const styles = cardStyles(theme);

  const onSignIn = async () => {
    // Logged before the attempt, so the event counts presses, including those whose sign-in fails.
    logFirebaseEvent('LOGIN_PAGE_BtnSignin_ON_TAP');
    // The sign-in is handed over as a function, so signInToHome decides when it starts, and both
    // texts are read at that moment. No navigation is done here; awaiting the call keeps the
    // button's handler pending until it settles.
    await signInToHome(() =>
      authManager.signInWithEmail('Login', email.controller.text, password.controller.text),
    );
  };

  return (
    <AuthScreen
      theme={theme}
      title="Login"
      titleStyle={styles.title}
      closeEvent="LOGIN_PAGE_iBtnCloseSignIn_ON_TAP"
    >
      <AuthCard theme={theme} label="Sign in" initialFocus={email.focusNode}>
        <h2 style={styles.heading}>Welcome Back</h2>
        <p style={styles.intro}>Fill out the information below in order to access your account.</p>
        <EmailField theme={theme} {...email} />
        <PasswordField
          theme={theme}
          label="Password"
          autoComplete="current-password"
          {...password}
          visible={model.passwordVisibility}
          onToggleVisibility={() =>
            safeSetState(() => (model.passwordVisibility = !model.passwordVisibility))
          }
        />
        <MainButton theme={theme} text="Sign In" onPressed={onSignIn} />
        <div style={{ textAlign: 'center' }}>
          <LinkButton
            theme={theme}
            onClick={async () => {
              logFirebaseEvent('LOGIN_PAGE_btnForgotPass_ON_TAP');
              // The push is not awaited, so this handler ends without waiting for whatever its
              // promise stands for.
              void nav.pushNamed('ForgotPassword');
            }}
          >
            Forgot Password
          </LinkButton>
        </div>
        <SwitchLine
          theme={theme}
          question="Don't have an account?"
          link="Sign Up here"
          event="LOGIN_PAGE_RichTextSpan_3at4tlg9_ON_TAP"
          to="CreateAccount"
        />
      </AuthCard>
    </AuthScreen>
  );
}
