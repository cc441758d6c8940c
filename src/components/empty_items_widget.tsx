// The card History shows while there is no answer yet; both lines lead to Home.
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { useModel } from '../ff/ff_model';
import { useFFTheme } from '../ff/ff_theme';
import { useNav } from '../ff/nav/nav';
import { EmptyItemsModel } from './empty_items_model';

/**
 * Takes the browser's button look away so that each line reads as plain text while staying a real
 * button, reachable by keyboard. `as const` keeps `textAlign` as the literal 'start'; widened to
 * string, it would not fit React's style type.
 */
const plainTap = {
  background: 'transparent',
  border: 0,
  padding: 0,
  margin: 0,
  textAlign: 'start' as const,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  outline: 'none',
};

export function EmptyItemsWidget() {
  useModel(() => new EmptyItemsModel());
  const theme = useFFTheme();
  const nav = useNav();

  // Returns a handler instead of acting at once, because `tap(...)` is called while rendering;
  // navigating there would leave the screen as soon as the card is drawn. Each line passes its own
  // event name, so the log tells which of the two was tapped, though both go to the same route.
  const tap = (event: string) => () => {
    logFirebaseEvent(event);
    nav.goNamed('Home');
  };

  return (
    <div
      data-testid="empty-items"
      style={{
        width: '100%',
        maxHeight: 80,
        height: 80,
        borderRadius: 10,
        marginBottom: 12,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 4,
        background: 'none',
      }}
    >
      <button type="button" style={plainTap} onClick={tap('EMPTY_ITEMS_COMP_Text_g2epcs7t_ON_TAP')}>
        <span
          style={theme.bodyMedium.override({
            fontFamily: 'Plus Jakarta Sans',
            fontSize: 16,
            fontWeight: 600,
          })}
        >
          No Answers Created
        </span>
      </button>
      <button type="button" style={plainTap} onClick={tap('EMPTY_ITEMS_COMP_Text_oxokjc7v_ON_TAP')}>
        <span style={theme.bodyMedium.override({ fontFamily: 'Plus Jakarta Sans' })}>
          Click here to create your first.
        </span>
      </button>
    </div>
  );
}
