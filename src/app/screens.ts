// Every screen of the route table, loaded lazily.
import { lazyScreen } from '../ff/nav/lazy_screen';

/**
 * The import sits inside a function, so the module loads when the loader is called and not when
 * this list is imported. The string repeats the name the module exports, so a rename has to change
 * both. "/" shows this screen to signed-out users.
 */
export const Onboarding1Widget = lazyScreen(
  () => import('../pages/onboarding1/onboarding1_widget'),
  'Onboarding1Widget',
);
export const Onboarding2Widget = lazyScreen(
  () => import('../pages/onboarding2/onboarding2_widget'),
  'Onboarding2Widget',
);
export const Onboarding3Widget = lazyScreen(
  () => import('../pages/onboarding3/onboarding3_widget'),
  'Onboarding3Widget',
);
export const LoginWidget = lazyScreen(() => import('../pages/login/login_widget'), 'LoginWidget');
export const CreateAccountWidget = lazyScreen(
  () => import('../pages/create_account/create_account_widget'),
  'CreateAccountWidget',
);
export const ForgotPasswordWidget = lazyScreen(
  () => import('../pages/forgot_password/forgot_password_widget'),
  'ForgotPasswordWidget',
);
/**
 * Home serves both as a tab of the shell and as the /home route, and is preloaded at start for a
 * signed-in user.
 */
export const HomeWidget = lazyScreen(() => import('../pages/home/home_widget'), 'HomeWidget');
/**
 * The shell preloads History and Settings after the first tab has painted.
 */
export const HistoryWidget = lazyScreen(() => import('../pages/history/history_widget'), 'HistoryWidget');
export const SettingsWidget = lazyScreen(() => import('../pages/settings/settings_widget'), 'SettingsWidget');
/**
 * Its route passes localTesting, an uploaded file, as a parameter.
 */
export const CroppingWidget = lazyScreen(() => import('../pages/cropping/cropping_widget'), 'CroppingWidget');
export const ImageprocessingWidget = lazyScreen(
  () => import('../pages/imageprocessing/imageprocessing_widget'),
  'ImageprocessingWidget',
);
export const ProcessingWidget = lazyScreen(
  () => import('../pages/processing/processing_widget'),
  'ProcessingWidget',
);
/**
 * Its workItem parameter goes through an async loader in the route table, unlike generatedText.
 */
export const ResultWidget = lazyScreen(() => import('../pages/result/result_widget'), 'ResultWidget');
export const TestuploadWidget = lazyScreen(
  () => import('../testupload/testupload_widget'),
  'TestuploadWidget',
);
/**
 * Shares the parameter name receivedImagefromOtherPage with the imageprocessing route.
 */
export const TestresultWidget = lazyScreen(
  () => import('../testresult/testresult_widget'),
  'TestresultWidget',
);
export const TestmathWidget = lazyScreen(() => import('../testmath/testmath_widget'), 'TestmathWidget');
export const TestnewWidget = lazyScreen(() => import('../testnew/testnew_widget'), 'TestnewWidget');
