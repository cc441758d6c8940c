// Login: signs in to an existing e-mail account and goes to Home.
import { useEffect } from 'react';

import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { useIsMounted, useModel, useSafeSetState } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { useNav } from '../../ff/nav/nav';
import { AuthTextField, FocusNode, TextController } from './auth_field';
import { AuthCard, AuthScreen, InlineLink, LinkButton, MainButton, cardStyles } from './auth_layout';
import { LoginModel } from './login_model';

export function LoginWidget() {
  const model = useModel(() => new LoginModel());
  const theme = useFFTheme();
  const nav = useNav();
  const isMounted = useIsMounted();
  const safeSetState = useSafeSetState();

  model.emailAddressController ??= new TextController();
  model.emailAddressFocusNode ??= new FocusNode();
  model.passwordController ??= new TextController();
  model.passwordFocusNode ??= new FocusNode();

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Login' });
  }, []);

  const styles = cardStyles(theme);

  // The e-mail field takes the focus as the screen opens, unless the user is already in one of
  // its controls (a control on a covered page does not count).
  const focusEmailField = () => {
    const active = document.activeElement;
    const elsewhere = active === null || active === document.body || active.closest('[inert]') !== null;
    if (elsewhere) model.emailAddressFocusNode?.requestFocus();
  };

  const onSignIn = async () => {
    logFirebaseEvent('LOGIN_PAGE_BtnSignin_ON_TAP');
    nav.prepareAuthEvent();
    const user = await authManager.signInWithEmail(
      'Login',
      model.emailAddressController?.text ?? '',
      model.passwordController?.text ?? '',
    );
    if (!user) return;
    nav.goNamedAuth('Home', isMounted());
  };

  return (
    <AuthScreen
      theme={theme}
      title="Login"
      titleStyle={styles.title}
      onClose={async () => {
        logFirebaseEvent('LOGIN_PAGE_iBtnCloseSignIn_ON_TAP');
        void nav.pushNamed('Home');
      }}
    >
      <AuthCard theme={theme} label="Sign in" onShown={focusEmailField}>
        <h2 style={styles.heading}>Welcome Back</h2>
        <p style={styles.intro}>Fill out the information below in order to access your account.</p>
        <AuthTextField
          theme={theme}
          label="Email"
          type="email"
          autoComplete="email"
          controller={model.emailAddressController}
          focusNode={model.emailAddressFocusNode}
        />
        <AuthTextField
          theme={theme}
          label="Password"
          type="password"
          autoComplete="current-password"
          controller={model.passwordController}
          focusNode={model.passwordFocusNode}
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
              void nav.pushNamed('ForgotPassword');
            }}
          >
            Forgot Password
          </LinkButton>
        </div>
        <p style={styles.switchLine}>
          {"Don't have an account?  "}
          <InlineLink
            theme={theme}
            onClick={async () => {
              logFirebaseEvent('LOGIN_PAGE_RichTextSpan_3at4tlg9_ON_TAP');
              void nav.pushNamed('CreateAccount');
            }}
          >
            Sign Up here
          </InlineLink>
        </p>
      </AuthCard>
    </AuthScreen>
  );
}
