// Starts loading the screens that the first route can show, so they are ready when the splash ends.
import { NavBarPage } from './nav_bar_lazy';
import { HomeWidget, Onboarding1Widget } from './screens';

export function preloadRootScreens(): void {
  void Onboarding1Widget.preload().catch(() => undefined);
  void HomeWidget.preload().catch(() => undefined);
  void NavBarPage.preload().catch(() => undefined);
}
