// The tab shell: Home, History and Settings under a bottom bar. Only the shown tab's screen exists;
// a tab tap swaps the body and changes neither the route nor the address.
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import { Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { preloadCloudServices } from '../backend/firebase/cloud';
import { afterPaint } from '../ff/after_paint';
import { readableShade } from '../ff/contrast';
import { useFFTheme } from '../ff/ff_theme';
import { usePageShown } from '../ff/nav/router_view';
import { FaIcon, MaterialIcon } from '../ff/start_icons';
import { reportTabBar } from '../ff/tab_bar_inset';
import { HistoryWidget, HomeWidget, SettingsWidget } from './screens';

export type TabKey = 'Home' | 'History' | 'Settings';

const TABS = [
  {
    key: 'Home',
    label: 'Solve',
    icon: <MaterialIcon name="document_scanner" size={24} />,
    Screen: HomeWidget,
  },
  { key: 'History', label: 'History', icon: <FaIcon name="table-list" size={24} />, Screen: HistoryWidget },
  { key: 'Settings', label: 'Settings', icon: <FaIcon name="gear" size={24} />, Screen: SettingsWidget },
] as const;

// MUI's BottomNavigation with labels shown, drawn on the ripple base Home's buttons have loaded
// already, with the class names the bar's own styles select: the bar is on the first screen.
const TabBarRoot = styled('nav')({ display: 'flex', justifyContent: 'center', height: 56 });
const TabButton = styled(ButtonBase)(({ theme }) => ({
  transition: theme.transitions.create(['color', 'padding-top'], {
    duration: theme.transitions.duration.short,
  }),
  padding: '0px 12px',
  minWidth: 80,
  maxWidth: 168,
  color: theme.palette.text.secondary,
  flexDirection: 'column',
  flex: '1',
  '&.Mui-selected': { color: theme.palette.primary.main },
}));
const TabLabel = styled('span')(({ theme }) => ({
  fontFamily: theme.typography.fontFamily,
  fontSize: theme.typography.pxToRem(12),
  opacity: 1,
  transition: 'font-size 0.2s ease, opacity 0.2s ease',
  transitionDelay: '0.1s',
  '&.Mui-selected': { fontSize: theme.typography.pxToRem(14) },
}));

export function NavBarPage({ initialPage }: { initialPage?: TabKey | string }) {
  const theme = useFFTheme();
  const [currentPageName, setCurrentPageName] = useState<string>(initialPage ?? 'Home');
  const index = Math.max(
    0,
    TABS.findIndex((t) => t.key === currentPageName),
  );
  const { Screen } = TABS[index];
  const shown = usePageShown();
  const bar = useRef<HTMLElement>(null);

  // The other tabs' code loads once the first tab's code has arrived, so a tab tap shows its screen
  // at once without delaying the first one. Once per shell.
  const firstTab = useRef(TABS[index]);
  useEffect(() => {
    const first = firstTab.current;
    let cancelled = false;
    let cancelLater = () => {};
    void first.Screen.preload()
      .then(() => {
        if (cancelled) return;
        // Once the first tab is on screen: loading and running the rest would hold up its paint.
        cancelLater = afterPaint(() => {
          for (const tab of TABS) if (tab !== first) void tab.Screen.preload().catch(() => undefined);
          preloadCloudServices();
        });
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      cancelLater();
    };
  }, []);

  // Message bars stand above the tab bar while this shell is the shown page.
  useLayoutEffect(() => {
    const owner = {};
    reportTabBar(owner, shown ? bar.current?.offsetHeight : undefined);
    return () => reportTabBar(owner, undefined);
  }, [shown]);

  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {/* Switching tabs unmounts the old screen; a tab shown again starts afresh. */}
      <div style={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <Suspense fallback={null}>
          <Screen key={currentPageName} />
        </Suspense>
      </div>
      <TabBarRoot
        ref={bar}
        aria-label="Tabs"
        className="MuiBottomNavigation-root"
        sx={{
          backgroundColor: theme.secondaryBackground,
          flex: '0 0 auto',
          '& .MuiBottomNavigationAction-root': { color: theme.secondaryText, minWidth: 0 },
          '& .Mui-selected': { color: readableShade(theme.primary, theme.secondaryBackground) },
        }}
      >
        {TABS.map((tab, i) => {
          const selected = i === index ? ' Mui-selected' : '';
          return (
            <TabButton
              key={tab.key}
              focusRipple
              title=""
              className={`MuiBottomNavigationAction-root${selected}`}
              aria-current={i === index ? 'page' : undefined}
              onClick={() => setCurrentPageName(tab.key)}
            >
              {tab.icon}
              <TabLabel className={`MuiBottomNavigationAction-label${selected}`}>{tab.label}</TabLabel>
            </TabButton>
          );
        })}
      </TabBarRoot>
    </div>
  );
}
