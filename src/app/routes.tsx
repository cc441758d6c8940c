// The route table, in the order the router lists it, and what "/" shows.
import type { AppStateNotifier } from '../ff/nav/app_state_notifier';
import { loadParamCodec } from '../ff/nav/ff_parameters';
import type { AsyncParamLoader } from '../ff/nav/ff_parameters';
import { FFRoute } from '../ff/nav/ff_route';
import type { RouteParam } from '../ff/nav/ff_route';
import type { LazyScreen } from '../ff/nav/lazy_screen';
import { ParamType } from '../ff/nav/param_type';
import { NavBarPage } from './nav_bar_lazy';
import * as screens from './screens';

/** What "/" shows, and every address that matches no route: the tab shell or the first onboarding page. */
export function rootPage(notifier: AppStateNotifier) {
  return notifier.loggedIn ? <NavBarPage /> : <screens.Onboarding1Widget />;
}

// The record module and the reference reader load with the loader, so the start does not carry them.
const loadWorkItem: AsyncParamLoader = async (text) => (await import('./work_item_param')).loadWorkItem(text);

function plain(name: string, path: string, Screen: LazyScreen) {
  return new FFRoute({ name, path, builder: () => <Screen />, preload: Screen.preload });
}

function tab(name: 'Home' | 'History' | 'Settings', path: string, Screen: LazyScreen) {
  return new FFRoute({
    name,
    path,
    builder: (params) => (params.isEmpty ? <NavBarPage initialPage={name} /> : <Screen />),
    preload: () => Promise.all([NavBarPage.preload(), Screen.preload()]),
  });
}

export function createRouteTable(): FFRoute[] {
  return [
    new FFRoute({
      name: '_initialize',
      path: '/',
      builder: (_params, notifier) => rootPage(notifier),
      preload: () => Promise.all([NavBarPage.preload(), screens.Onboarding1Widget.preload()]),
    }),
    plain('CreateAccount', '/createAccount', screens.CreateAccountWidget),
    tab('Home', '/home', screens.HomeWidget),
    tab('Settings', '/settings', screens.SettingsWidget),
    plain('Login', '/login', screens.LoginWidget),
    plain('ForgotPassword', '/forgotPassword', screens.ForgotPasswordWidget),
    plain('Onboarding1', '/onboarding1', screens.Onboarding1Widget),
    plain('Onboarding2', '/onboarding2', screens.Onboarding2Widget),
    plain('Onboarding3', '/onboarding3', screens.Onboarding3Widget),
    tab('History', '/history', screens.HistoryWidget),
    plain('testupload', '/testupload', screens.TestuploadWidget),
    withParams('Cropping', '/cropping', screens.CroppingWidget, [
      { name: 'localTesting', kind: ParamType.FFUploadedFile },
    ]),
    withParams('testresult', '/testresult', screens.TestresultWidget, [
      { name: 'receivedImagefromOtherPage', kind: ParamType.FFUploadedFile },
    ]),
    plain('testmath', '/testmath', screens.TestmathWidget),
    plain('testnew', '/testnew', screens.TestnewWidget),
    withParams(
      'Result',
      '/result',
      screens.ResultWidget,
      [
        { name: 'generatedText', kind: ParamType.String },
        { name: 'workItem', kind: ParamType.Document },
      ],
      { workItem: loadWorkItem },
      // A reloaded or opened answer's Back leads Home, as a new answer's does.
      'Home',
    ),
    withParams('Processing', '/processing', screens.ProcessingWidget, [
      { name: 'userInput', kind: ParamType.String },
      // The answer Home has started, in the extra map only; as address text it is not one.
      { name: 'answerInFlight', kind: ParamType.JSON },
    ]),
    withParams('imageprocessing', '/imageprocessing', screens.ImageprocessingWidget, [
      { name: 'receivedImagefromOtherPage', kind: ParamType.FFUploadedFile },
    ]),
  ];
}

function withParams(
  name: string,
  path: string,
  Screen: LazyScreen,
  params: RouteParam[],
  asyncParams?: Record<string, AsyncParamLoader>,
  startsOver?: string,
) {
  const route: FFRoute = new FFRoute({
    name,
    path,
    params,
    asyncParams,
    startsOver,
    builder: (p) => {
      // The screen's code loads beside the parameters' code the props may wait for.
      Screen.preload().catch(() => undefined);
      return <Screen {...route.props(p)} />;
    },
    preload: () => Promise.all([Screen.preload(), loadParamCodec()]),
  });
  return route;
}
