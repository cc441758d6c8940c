// CreateAccount: makes a new e-mail account (its own uid, its own users document) and goes to Home.
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { EmailField, PasswordField, modelField } from '../../components/auth_field';
import {
  AuthCard,
  AuthScreen,
  MainButton,
  SwitchLine,
  cardStyles,
  useSignInToHome,
} from '../../components/auth_layout';
import { useScreenView } from '../../components/use_screen_view';
import { useModel, useSafeSetState } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { showSnackbar } from '../../ff/snackbar';
import { CreateAccountModel } from './create_account_model';

/**
 * The form's values live in the model's controllers, not in React state: the fields get them as
 * props, and a tap on the main button reads the text from them at that moment. Only the two
 * visibility flags go through safeSetState, because the password fields show them as props and
 * need a redraw when they change.
 */
export function CreateAccountWidget() {
  const model = useModel(() => new CreateAccountModel());
  const theme = useFFTheme();
  const safeSetState = useSafeSetState();
  const signInToHome = useSignInToHome();

  // Each string is the shared beginning of two model fields, here emailAddressController and
  // emailAddressFocusNode, so renaming those fields means changing the string too. The results are
  // spread into the field components below.
  const email = modelField(model, 'emailAddress');
  const password = modelField(model, 'password');
  const confirmPassword = modelField(model, 'confirmPassword');

  useScreenView('CreateAccount');

  const styles = cardStyles(theme);

  // "as const" keeps each visibility value as a literal type, so model[visibility] is checked as
  // one of the two boolean flags; as a plain string it could not index the model. The labels also
  // serve as React keys and so must differ.
  const passwordFields = [
    { label: 'Password', field: password, visibility: 'passwordVisibility' },
    { label: 'Confirm Password', field: confirmPassword, visibility: 'confirmpasswordVisibility' },
  ] as const;

  const onCreateAccount = async () => {
    // Logged before the passwords are compared, so a tap that ends in a mismatch is counted as
    // well.
    logFirebaseEvent('CREATE_ACCOUNT_BtnCreateAccount_ON_TAP');
    await signInToHome(async () => {
      // Compared exactly: a confirmation that differs only by a trailing space is a different password.
      if (password.controller.text !== confirmPassword.controller.text) {
        // Returning null here ends the callback before the auth call, so a mismatch never asks for
        // an account. What was typed stays in the controllers for the user to correct.
        showSnackbar({ text: "Passwords don't match!" });
        return null;
      }
      // The address and password are passed on exactly as typed; nothing here trims them or tests
      // for empty text, and two empty passwords count as equal.
      return authManager.createAccountWithEmail(
        'CreateAccount',
        email.controller.text,
        password.controller.text,
      );
    });
  };

  return (
    <AuthScreen
      theme={theme}
      title="Create Account"
      titleStyle={theme.displaySmall
        .override({ fontFamily: 'Outfit', color: styles.title.color as string, fontSize: 29 })
        .toCss()}
      closeEvent="CREATE_ACCOUNT_iBtnCloseCreateAcc_ON_TAP"
    >
      <AuthCard theme={theme} label="Create an account" initialFocus={email.focusNode}>
        <h2 style={styles.heading}>Get Started</h2>
        <p
          style={{
            ...styles.intro,
            ...theme.labelLarge.override({ fontFamily: 'Outfit', fontWeight: 400 }).toCss(),
          }}
        >
          {"Let's get started by filling out the form below"}
        </p>
        <EmailField theme={theme} {...email} />
        {passwordFields.map(({ label, field, visibility }) => (
          <PasswordField
            key={label}
            theme={theme}
            label={label}
            autoComplete="new-password"
            {...field}
            visible={model[visibility]}
            onToggleVisibility={() => safeSetState(() => (model[visibility] = !model[visibility]))}
          />
        ))}
        <MainButton theme={theme} text="Create Account" onPressed={onCreateAccount} />
        <SwitchLine
          theme={theme}
          question="Already have an account?"
          link="Log In Here"
          event="CREATE_ACCOUNT_RichTextSpan_zvm2o16e_ON_"
          to="Login"
        />
      </AuthCard>
    </AuthScreen>
  );
}
