// The tab shell: Home, History and Settings under a bottom bar. Only the shown tab's screen exists;
// a tab tap swaps the body and changes neither the route nor the address.
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';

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

export function NavBarPage({ initialPage }: { initialPage?: TabKey | string }) {
  const theme = useFFTheme();
  const [currentPageName, setCurrentPageName] = useState<string>(initialPage ?? 'Home');
  const index = Math.max(
    0,
    TABS.findIndex((t) => t.key === currentPageName),
  );
  const { Screen } = TABS[index];
  const shown = usePageShown();
  const bar = useRef<HTMLDivElement>(null);

  // The other tabs' code loads once the first tab's code has arrived, so a tab tap shows its screen
  // at once without delaying the first one. Once per shell.
  const firstTab = useRef(TABS[index]);
  useEffect(() => {
    const first = firstTab.current;
    let cancelled = false;
    void first.Screen.preload()
      .then(() => {
        if (cancelled) return;
        for (const tab of TABS) if (tab !== first) void tab.Screen.preload().catch(() => undefined);
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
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
      <BottomNavigation
        ref={bar}
        component="nav"
        aria-label="Tabs"
        showLabels
        value={index}
        onChange={(_event, next: number) => {
          setCurrentPageName(TABS[next].key);
        }}
        sx={{
          backgroundColor: theme.secondaryBackground,
          flex: '0 0 auto',
          '& .MuiBottomNavigationAction-root': { color: theme.secondaryText, minWidth: 0 },
          '& .Mui-selected': { color: readableShade(theme.primary, theme.secondaryBackground) },
        }}
      >
        {TABS.map((tab, i) => (
          <BottomNavigationAction
            key={tab.key}
            label={tab.label}
            icon={tab.icon}
            title=""
            aria-current={i === index ? 'page' : undefined}
          />
        ))}
      </BottomNavigation>
    </div>
  );
}
