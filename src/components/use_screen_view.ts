// Every screen's page view.
import { useEffect, useRef } from 'react';

import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';

/**
 * Logs "screen_view" with "screen_name" = `screenName` once per mounting of the calling screen,
 * right after it first shows; React's development double mount does not log it twice. A page that
 * is covered and uncovered again stays mounted and does not log again; a page pushed again, or a
 * tab shown again, is mounted afresh and does.
 */
export function useScreenView(screenName: string): void {
  const logged = useRef(false);
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    logFirebaseEvent('screen_view', { screen_name: screenName });
  }, [screenName]);
}
