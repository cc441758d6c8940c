// CreateAccount: makes a new e-mail account (its own uid, its own users document) and goes to Home.
import { useEffect } from 'react';

import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { useIsMounted, useModel, useSafeSetState } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { useNav } from '../../ff/nav/nav';
import { showSnackbar } from '../../ff/snackbar';
import { AuthTextField, FocusNode, TextController } from '../login/auth_field';
import { AuthCard, AuthScreen, InlineLink, MainButton, cardStyles } from '../login/auth_layout';
import { CreateAccountModel } from './create_account_model';

export function CreateAccountWidget() {
  const model = useModel(() => new CreateAccountModel());
  const theme = useFFTheme();
  const nav = useNav();
  const isMounted = useIsMounted();
  const safeSetState = useSafeSetState();

  model.emailAddressController ??= new TextController();
  model.emailAddressFocusNode ??= new FocusNode();
  model.passwordController ??= new TextController();
  model.passwordFocusNode ??= new FocusNode();
  model.confirmPasswordController ??= new TextController();
  model.confirmPasswordFocusNode ??= new FocusNode();

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'CreateAccount' });
  }, []);

  const styles = cardStyles(theme);

  // The e-mail field takes the focus as the screen opens, unless the user is already in one of
  // its controls (a control on a covered page does not count).
  const focusEmailField = () => {
    const active = document.activeElement;
    const elsewhere = active === null || active === document.body || active.closest('[inert]') !== null;
    if (elsewhere) model.emailAddressFocusNode?.requestFocus();
  };

  const onCreateAccount = async () => {
    logFirebaseEvent('CREATE_ACCOUNT_BtnCreateAccount_ON_TAP');
    nav.prepareAuthEvent();
    const password = model.passwordController?.text ?? '';
    // Compared exactly: a confirmation that differs only by a trailing space is a different password.
    if (password !== (model.confirmPasswordController?.text ?? '')) {
      showSnackbar({ text: "Passwords don't match!" });
      return;
    }
    const user = await authManager.createAccountWithEmail(
      'CreateAccount',
      model.emailAddressController?.text ?? '',
      password,
    );
    if (!user) return;
    nav.goNamedAuth('Home', isMounted());
  };

  return (
    <AuthScreen
      theme={theme}
      title="Create Account"
      titleStyle={theme.displaySmall
        .override({ fontFamily: 'Outfit', color: styles.title.color as string, fontSize: 29 })
        .toCss()}
      onClose={async () => {
        logFirebaseEvent('CREATE_ACCOUNT_iBtnCloseCreateAcc_ON_TAP');
        void nav.pushNamed('Home');
      }}
    >
      <AuthCard theme={theme} label="Create an account" onShown={focusEmailField}>
        <h2 style={styles.heading}>Get Started</h2>
        <p
          style={{
            ...styles.intro,
            ...theme.labelLarge.override({ fontFamily: 'Outfit', fontWeight: 400 }).toCss(),
          }}
        >
          {"Let's get started by filling out the form below"}
        </p>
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
          autoComplete="new-password"
          controller={model.passwordController}
          focusNode={model.passwordFocusNode}
          visible={model.passwordVisibility}
          onToggleVisibility={() =>
            safeSetState(() => (model.passwordVisibility = !model.passwordVisibility))
          }
        />
        <AuthTextField
          theme={theme}
          label="Confirm Password"
          type="password"
          autoComplete="new-password"
          controller={model.confirmPasswordController}
          focusNode={model.confirmPasswordFocusNode}
          visible={model.confirmpasswordVisibility}
          onToggleVisibility={() =>
            safeSetState(() => (model.confirmpasswordVisibility = !model.confirmpasswordVisibility))
          }
        />
        <MainButton theme={theme} text="Create Account" onPressed={onCreateAccount} />
        <p style={styles.switchLine}>
          {'Already have an account?  '}
          <InlineLink
            theme={theme}
            onClick={async () => {
              logFirebaseEvent('CREATE_ACCOUNT_RichTextSpan_zvm2o16e_ON_');
              void nav.pushNamed('Login');
            }}
          >
            Log In Here
          </InlineLink>
        </p>
      </AuthCard>
    </AuthScreen>
  );
}
