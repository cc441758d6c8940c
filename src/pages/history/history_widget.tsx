/*
 * Shows the signed-in user's stored answers with a search field, and opens a tapped one on the
 * Result page. A live window of records feeds the list: the records are filtered by the search
 * text, grouped into day rows and handed to HistoryList. Scrolling near the end asks the window
 * for more, while a search makes it load everything. The model's two caches outlive single renders
 * and are kept in step with the loaded records.
 */
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { currentUserReference } from '../../auth/firebase_auth/auth_util';
import { AnswerHistory, type HistoryWindow } from '../../backend/answer_history';
import type { WorkItemRecord } from '../../backend/backend';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { recordActiveDay } from '../../backend/user_profile';
import { answerTextForAddress } from '../../components/answer_address';
import { blurOnBackgroundTap } from '../../components/background_tap';
import { EmptyItemsWidget } from '../../components/empty_items_widget';
import { useScreenView } from '../../components/use_screen_view';
import { useModel, usePageLoad } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { useNav } from '../../ff/nav/nav';
import { ParamType, serializeParam } from '../../ff/nav/serialization';
import { historyRows, nextMidnight } from './day_groups';
import { HistoryList } from './history_list';
import { HistoryModel } from './history_model';
import { searchWords } from './search';
import { SearchField } from './search_field';

/**
 * The signed-in user's answers, newest first, as a live window that grows on request; undefined
 * until the first result.
 */
function useAnswerHistory(): { loaded: HistoryWindow | undefined; history: AnswerHistory | undefined } {
  const [loaded, setLoaded] = useState<HistoryWindow | undefined>(undefined);
  // Kept in state rather than in a ref, so that setting it causes a render and the effects and
  // callbacks that depend on it pick up the opened history.
  const [history, setHistory] = useState<AnswerHistory | undefined>(undefined);
  useEffect(() => {
    // The user reference is read once, on mount. setLoaded is the listener itself, so each window
    // reported replaces the one before.
    const opened = new AnswerHistory(currentUserReference(), setLoaded);
    setHistory(opened);
    // Closes the instance this effect opened, so a remount starts with a fresh one.
    return () => opened.close();
  }, []);
  return { loaded, history };
}

/** The current time, renewed at each local midnight so "Today" and "Yesterday" move on. */
function useToday(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // The timer aims one second past midnight, so that the new Date() it takes falls on the new
    // day. With now at 23:59:00 the delay is 60,000 + 1,000 ms. Setting the new time runs the
    // effect again, which arms the timer for the following midnight.
    const timer = setTimeout(() => setNow(new Date()), nextMidnight(now).getTime() - now.getTime() + 1000);
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

export function HistoryWidget() {
  const model = useModel(() => new HistoryModel());
  useScreenView('History');
  const theme = useFFTheme();
  const nav = useNav();
  const { loaded, history } = useAnswerHistory();
  const records = loaded?.records;
  const [search, setSearch] = useState('');
  const searchInput = useRef<HTMLInputElement>(null);
  // Not the same as search !== '': text that yields no words fills the field but does not count as
  // a search. The rendering below tests the two separately.
  const searching = searchWords(search).length > 0;
  const now = useToday();

  usePageLoad(() => {
    logFirebaseEvent('HISTORY_PAGE_History_ON_INIT_STATE');
    // Not awaited, so the page does not wait for it.
    void recordActiveDay();
  });

  useEffect(() => {
    // Before the first result there is no list of paths to hand to the caches.
    if (!records) return;
    // Taken from all loaded records, not from the filtered rows, so narrowing a search does not
    // shorten the list the caches are given. The path is also the key under which HistoryList asks
    // for a preview.
    const paths = records.map((record) => record.reference.path);
    model.previews.retain(paths);
    model.searchTexts.retain(paths);
  }, [model, records]);

  // A search looks through the whole history: the window grows in the background until it holds
  // every answer, and the matches among those loaded show as they come.
  useEffect(() => history?.loadAll(searching), [history, searching]);

  // Filtering comes before grouping, so a day without a match gets no header. The current time is
  // a dependency because the titles are worked out here: after midnight the same records need new
  // ones. The result stays undefined until records arrive, which the rendering shows as loading
  // rather than as an empty list.
  const rows = useMemo(
    () => (records ? historyRows(model.searchTexts.filter(records, search), now) : undefined),
    [model, records, search, now],
  );

  const clearSearch = useCallback(() => {
    setSearch('');
    // The "Clear search" button disappears once rows come back, so the focus is moved to the field
    // instead of being lost with it.
    searchInput.current?.focus();
  }, []);
  // HistoryList has this function among the dependencies of its near-end effect. A new function on
  // every render would run that effect again and repeat the request, so it changes only with the
  // history.
  const showMore = useCallback(() => history?.showMore(), [history]);

  // Kept the same between renders so the memoized cards can skip redrawing; typing in the search
  // field would otherwise redraw each visible card.
  const openAnswer = useCallback(
    (record: WorkItemRecord) => {
      logFirebaseEvent('HISTORY_PAGE_HistoryItemContainer_ON_TAP');
      // The record travels twice: serialized in the query, and as the object itself in extra.
      void nav.pushNamed('Result', {
        queryParameters: {
          // An answer stored without its text still opens with the empty text, not without one; a
          // text too long for the address is read from the record instead.
          generatedText: answerTextForAddress(
            serializeParam(record.generatedResponse ?? '', ParamType.String) ?? '',
          ),
          workItem: serializeParam(record, ParamType.Document),
        },
        extra: { workItem: record },
      });
    },
    [nav],
  );

  // The branches depend on their order. No result yet shows the spinner; no records and an empty
  // field shows the empty page; records without matching rows show "No answers match", but only
  // once the window is complete or no search is running. Until then that space stays blank under
  // the "Searching older answers..." line, since a match may still load. While searching, hasMore
  // is false because loadAll already drives the loading, so the list neither shows its last
  // spinner row nor asks for more.
  return (
    <main
      onClick={blurOnBackgroundTap}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.primaryBackground,
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ backgroundColor: theme.primaryBackground, backgroundImage: 'none' }}
      >
        <Toolbar sx={{ minHeight: 56 }}>
          <h1 style={{ ...theme.headlineMedium, margin: 0 }}>History</h1>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 16px' }}>
        {records !== undefined && (records.length > 0 || search !== '') ? (
          <div style={{ padding: '4px 0 6px' }}>
            <SearchField
              value={search}
              onChange={setSearch}
              onClear={clearSearch}
              theme={theme}
              inputRef={searchInput}
            />
          </div>
        ) : null}
        <h2
          style={{
            ...theme.bodyMedium.override({ fontFamily: 'Plus Jakarta Sans', fontSize: 18, fontWeight: 600 }),
            margin: '8px 0 12px',
          }}
        >
          Generated Answers:
        </h2>
        {searching && loaded && !loaded.complete ? (
          <div
            role="status"
            style={{
              ...theme.bodyMedium,
              color: theme.secondaryText,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              margin: '0 0 8px',
            }}
          >
            <CircularProgress size={16} aria-hidden sx={{ color: theme.primary }} />
            Searching older answers...
          </div>
        ) : null}
        {records === undefined || rows === undefined ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading answers" sx={{ color: theme.primary }} />
          </div>
        ) : records.length === 0 && search === '' ? (
          <EmptyItemsWidget />
        ) : rows.length === 0 ? (
          loaded?.complete || !searching ? (
            <div
              role="status"
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 12,
                padding: '24px 0',
              }}
            >
              <span style={{ ...theme.bodyMedium, color: theme.secondaryText }}>No answers match</span>
              <Button
                variant="outlined"
                onClick={clearSearch}
                sx={{ color: theme.primary, borderColor: theme.primary }}
              >
                Clear search
              </Button>
            </div>
          ) : null
        ) : (
          <HistoryList
            rows={rows}
            previews={model.previews}
            theme={theme}
            onOpen={openAnswer}
            hasMore={!searching && loaded?.complete === false}
            onNearEnd={showMore}
            scrollKey={search}
          />
        )}
      </div>
    </main>
  );
}
