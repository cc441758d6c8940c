// The tab shell loads like a screen: a signed-out first start does not need it.
import { lazyScreen } from '../ff/nav/lazy_screen';

export const NavBarPage = lazyScreen(() => import('./nav_bar_page'), 'NavBarPage');
