// Settings: who the user is, the light/dark switch, and the account and help rows.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState } from 'react';

import { AuthUserStreamWidget } from '../../auth/firebase_auth/auth_user_stream_widget';
import { currentUserEmail, currentUserUid } from '../../auth/firebase_auth/auth_util';
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { exportOwnAnswers, watchOwnAnswerCount } from '../../backend/answers';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { blurOnBackgroundTap } from '../../components/background_tap';
import { useScreenView } from '../../components/use_screen_view';
import { copyToClipboard } from '../../ff/device/clipboard';
import { saveTextFile } from '../../ff/device/save_file';
import { useIsMounted, useModel } from '../../ff/ff_model';
import type { FFTheme } from '../../ff/ff_theme';
import { setDarkModeSetting, useBrightness, useFFTheme } from '../../ff/ff_theme';
import { launchURL } from '../../ff/ff_util';
import { MaterialIcon, type MaterialIconName } from '../../ff/icons';
import { useNav } from '../../ff/nav/nav';
import { OutlinedField } from '../../ff/outlined_field';
import { showSnackbar } from '../../ff/snackbar';
import { SettingsModel } from './settings_model';
import { privacyPolicyUrl, supportMailUri } from './support_links';
import { ThemeSwitch, useSettingsAnimations } from './theme_switch';

/**
 * One tappable row: icon, label and a trailing arrow. The label takes all the spare width (flex
 * 1), which pushes the arrow to the far edge whatever the length of the text.
 */
function SettingsRow(props: {
  theme: FFTheme;
  icon: MaterialIconName;
  label: string;
  /**
   * The click handler discards the returned promise, so a rejection is not caught in the row. A
   * handler that wants the user to see a failure has to show it itself, as onDownloadAnswers does.
   */
  onTap: () => Promise<void>;
}) {
  const { theme } = props;
  return (
    <button
      type="button"
      onClick={() => void props.onTap()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        height: 60,
        padding: '0 16px',
        border: 'none',
        borderRadius: 20,
        backgroundColor: theme.secondaryBackground,
        cursor: 'pointer',
        textAlign: 'start',
        boxSizing: 'border-box',
      }}
    >
      <MaterialIcon name={props.icon} size={24} color={theme.secondaryText} />
      <span style={{ ...theme.labelMedium.override({ fontFamily: 'Outfit' }).toCss(), flex: 1 }}>
        {props.label}
      </span>
      <MaterialIcon name="arrow_forward_ios" size={18} color={theme.secondaryText} />
    </button>
  );
}

/** The signed-in user's number of answers, kept current. */
function useAnswerCount(): number {
  // Zero stands both for no answers and for a count not reported yet. Until the first report, an
  // account without an email therefore sees neither Logout nor Delete Account.
  const [count, setCount] = useState(0);
  // The empty dependency list starts the watch once per mount. Whatever watchOwnAnswerCount
  // returns becomes the effect's cleanup, so it has to stay the function that ends the watch.
  useEffect(() => watchOwnAnswerCount(setCount), []);
  return count;
}

/**
 * Which dialog is open, with the data it needs; null means none. Keeping both kinds in one state
 * value means they can never be open together.
 */
type SettingsDialog = { kind: 'logout'; answers: number } | { kind: 'delete'; withPassword: boolean } | null;

/**
 * The tap handlers come first, then the two dialogs, then the page. Account data is read through
 * currentUserEmail() and currentUserUid() at the moment of use, and an empty email marks an
 * account without one, which decides the rows, the logout warning and the password field.
 */
export function SettingsWidget() {
  useModel(() => new SettingsModel());
  const theme = useFFTheme();
  const brightness = useBrightness();
  const nav = useNav();
  const isMounted = useIsMounted();
  const animations = useSettingsAnimations();
  // One AnimationInfo shared by two places: ThemeSwitch draws the knob with it and onSwitchTap
  // drives its controller. It must be the same object in both, or a tap would move nothing.
  const knob = animations.containerOnActionTriggerAnimation;

  useScreenView('Settings');
  const answerCount = useAnswerCount();
  const [dialog, setDialog] = useState<SettingsDialog>(null);
  const [deletePassword, setDeletePassword] = useState('');

  // Copies the email, or the bare user id when there is none. The button shows such an id as "ID:
  // a1B2c3", but only a1B2c3 reaches the clipboard.
  const onAccountTap = async () => {
    logFirebaseEvent('SETTINGS_PAGE_Text_ukkkmpqj_ON_TAP');
    const email = currentUserEmail();
    try {
      await copyToClipboard(email !== '' ? email : currentUserUid());
    } catch (error) {
      // Only a copy that happened is reported as done.
      console.debug('Account not copied:', error);
      showSnackbar({ text: 'Could not copy to the clipboard.', durationMs: 4000 });
      return;
    }
    showSnackbar({
      text: 'Copied to Clipboard',
      durationMs: 4000,
      textColor: theme.primaryBackground,
      backgroundColor: theme.accent3,
    });
  };

  // The branch depends on the brightness in effect, not on where the knob is. The knob lies 1 px
  // from the right edge and its move runs from x -40 to 0, so forward ends over the moon and
  // reverse ends over the sun.
  const onSwitchTap = () => {
    logFirebaseEvent('SETTINGS_PAGE_lightDark_small_ON_TAP');
    if (brightness === 'light') {
      setDarkModeSetting('dark');
      // The slide is not awaited, and without a controller it is skipped; the mode has already
      // been set by then either way.
      void knob.controller?.forward(0);
    } else {
      setDarkModeSetting('light');
      void knob.controller?.reverse();
    }
  };

  const onChangePassword = async () => {
    logFirebaseEvent('SETTINGS_ChangePasswordContainer_ON_TAP');
    const email = currentUserEmail();
    // The Change Password row is built only for an account with an email, but the address is read
    // again at the tap, so a reset is never requested for an empty one.
    if (email === '') {
      showSnackbar({ text: 'Email required!' });
      return;
    }
    await authManager.resetPassword(email, 'Settings');
  };

  // The push is not awaited, so this handler finishes without waiting for the Login screen to be
  // done.
  const onLogin = async () => {
    logFirebaseEvent('SETTINGS_PAGE_LoginContainer_ON_TAP');
    void nav.pushNamed('Login');
  };

  // Only the user id is passed, so the recipient comes from supportEmail(). For the id a1B2c3 the
  // mail body reads "Hi my user id is a1B2c3".
  const onSupport = async () => {
    logFirebaseEvent('SETTINGS_PAGE_SupportContainer_ON_TAP');
    // Whether a mail program took it is not looked at; a launch error ends up unhandled, in the log.
    await launchURL(supportMailUri(currentUserUid()));
  };

  // Called without arguments, so the build settings decide: the configured page first, then
  // /privacy on VITE_SERVER_URL, then /privacy on the origin the app runs from.
  const onPrivacy = async () => {
    logFirebaseEvent('SETTINGS_PAGE_PrivacyContainer_ON_TAP');
    await launchURL(privacyPolicyUrl());
  };

  // Logs out at once or asks first. With an email, logOut runs straight away; without one and with
  // 3 answers, the warning opens and logOut waits for "Log out anyway".
  const onLogout = async () => {
    logFirebaseEvent('SETTINGS_PAGE_LogoutContainer_ON_TAP');
    // An anonymous account cannot be signed in to again: its answers would be lost for good.
    if (currentUserEmail() === '' && answerCount > 0) {
      // The count is copied into the dialog state, so the number in the warning stays put even if
      // the watched count changes while it is open.
      setDialog({ kind: 'logout', answers: answerCount });
      return;
    }
    await logOut();
  };

  // Shared by the Logout row and the "Log out anyway" button. The order counts: nav is prepared
  // before the sign-out, and the redirect location is cleared before going to Onboarding1. If
  // signOut rejects, neither of the last two steps runs and the user stays here.
  const logOut = async () => {
    setDialog(null);
    nav.prepareAuthEvent();
    await authManager.signOut();
    nav.clearRedirectLocation();
    // isMounted() is called after the await because the screen may have gone away while the
    // sign-out was running.
    nav.goNamedAuth('Onboarding1', isMounted());
  };

  // Two steps, read then save. Only the read is inside the try, so the message about unreadable
  // answers cannot appear for a failed save.
  const onDownloadAnswers = async () => {
    logFirebaseEvent('SETTINGS_PAGE_DownloadAnswers_ON_TAP');
    let file: { fileName: string; text: string };
    try {
      file = await exportOwnAnswers();
    } catch (error) {
      console.debug('Answers not exported:', error);
      showSnackbar({ text: 'Your answers could not be read. Try again.' });
      return;
    }
    await saveTextFile(file.fileName, file.text, 'application/json');
  };

  const onDeleteAccount = async () => {
    logFirebaseEvent('SETTINGS_PAGE_DeleteAccount_ON_TAP');
    // The password lives outside the dialog state and outlasts a cancelled dialog, so it is
    // emptied before each opening.
    setDeletePassword('');
    // Only an account with an email is asked for its password; the choice is fixed when the dialog
    // opens.
    setDialog({ kind: 'delete', withPassword: currentUserEmail() !== '' });
  };

  // Follows the same order of nav calls as logOut, but leaves the screen only when the deletion
  // succeeded.
  const confirmDelete = async () => {
    // Also narrows the type, without which dialog.withPassword below would not compile.
    if (dialog?.kind !== 'delete') return;
    nav.prepareAuthEvent();
    // Without a password field, undefined is passed rather than an empty string, so "not asked"
    // differs from "left blank".
    const deleted = await authManager.deleteAccount(dialog.withPassword ? deletePassword : undefined);
    // On failure the dialog stays open with the typed password, ready for another try.
    if (!deleted) return;
    setDialog(null);
    nav.clearRedirectLocation();
    nav.goNamedAuth('Onboarding1', isMounted());
  };

  // Both dialogs stay in the tree and their open flag follows the state's kind. The checks on kind
  // inside them are still needed, since the contents are also evaluated while the state is null or
  // of the other kind.
  const dialogs = (
    <>
      <Dialog open={dialog?.kind === 'logout'} onClose={() => setDialog(null)}>
        <DialogContent>
          <DialogContentText>
            {dialog?.kind === 'logout'
              ? `You will lose your ${dialog.answers} answers. Create an account to keep them.`
              : ''}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // Closed first so the warning is not waiting when the user comes back. Nothing signs
              // out here: the current account, and with it the answers, stays in use.
              setDialog(null);
              void nav.pushNamed('CreateAccount');
            }}
          >
            Create Account
          </Button>
          <Button color="error" onClick={() => void logOut()}>
            Log out anyway
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={dialog?.kind === 'delete'} onClose={() => setDialog(null)}>
        <DialogTitle>Delete your account?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            This deletes your account, all your answers and your pictures for good.
          </DialogContentText>
          {dialog?.kind === 'delete' && dialog.withPassword ? (
            <OutlinedField
              label="Password"
              type="password"
              autoComplete="current-password"
              fullWidth
              margin="dense"
              value={deletePassword}
              onChange={(event) => setDeletePassword(event.target.value)}
            />
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>Cancel</Button>
          <Button color="error" onClick={() => void confirmDelete()}>
            Delete my account
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );

  // The outer div is the scroll container and the header sits inside it, so the header scrolls
  // away with the rows; flexShrink 0 keeps it at 56 px when the content is taller than the screen.
  return (
    <div
      onClick={blurOnBackgroundTap}
      style={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        backgroundColor: theme.primaryBackground,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 56,
          padding: '0 16px',
          backgroundColor: theme.primary,
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
          flexShrink: 0,
        }}
      >
        <h1
          style={{
            ...theme.headlineMedium.override({ fontFamily: 'Outfit', color: '#ffffff' }).toCss(),
            margin: 0,
          }}
        >
          Settings
        </h1>
      </header>
      <main style={{ display: 'flex', flexDirection: 'column' }}>
        <AuthUserStreamWidget
          builder={() => {
            // Read inside the builder, so each run of it shows the account of that moment.
            const email = currentUserEmail();
            const hasEmail = email !== '';
            const accountText = hasEmail ? email : `ID: ${currentUserUid()}`;
            // An account with an email gets Change Password, one without gets Login. Logout and
            // Delete Account need an email or at least one answer, so an account with neither sees
            // just Login, the download, support and privacy rows.
            return (
              <>
                <section
                  aria-label="Account"
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'space-between',
                    gap: 12,
                    padding: '12px 16px',
                    backgroundColor: theme.secondaryBackground,
                  }}
                >
                  <button
                    type="button"
                    onClick={() => void onAccountTap()}
                    title="Copy to clipboard"
                    style={{
                      ...theme.labelMedium.override({ fontFamily: 'Outfit', fontWeight: 600 }).toCss(),
                      background: 'none',
                      border: 'none',
                      padding: '8px 0',
                      minHeight: 44,
                      cursor: 'pointer',
                      textAlign: 'start',
                      minWidth: 0,
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {accountText}
                  </button>
                  <ThemeSwitch dark={brightness === 'dark'} knob={knob} onTap={onSwitchTap} />
                </section>
                <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16 }}>
                  {hasEmail ? (
                    <SettingsRow
                      theme={theme}
                      icon="password"
                      label="Change Password"
                      onTap={onChangePassword}
                    />
                  ) : (
                    <SettingsRow theme={theme} icon="person" label="Login" onTap={onLogin} />
                  )}
                  <SettingsRow
                    theme={theme}
                    icon="download"
                    label="Download my answers"
                    onTap={onDownloadAnswers}
                  />
                  <SettingsRow theme={theme} icon="support" label="Contact Support" onTap={onSupport} />
                  <SettingsRow theme={theme} icon="privacy_tip" label="Privacy Policy" onTap={onPrivacy} />
                  {hasEmail || answerCount > 0 ? (
                    <>
                      <SettingsRow theme={theme} icon="logout" label="Logout" onTap={onLogout} />
                      <SettingsRow
                        theme={theme}
                        icon="delete"
                        label="Delete Account"
                        onTap={onDeleteAccount}
                      />
                    </>
                  ) : null}
                </div>
              </>
            );
          }}
        />
      </main>
      {dialogs}
    </div>
  );
}
