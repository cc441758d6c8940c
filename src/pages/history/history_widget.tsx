import AppBar from '@mui/material/AppBar';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import { useCallback, useEffect, useState } from 'react';

import { currentUserReference } from '../../auth/firebase_auth/auth_util';
import {
  orderBy,
  query,
  queryWorkItemRecord,
  whereEqualTo,
  type WorkItemRecord,
} from '../../backend/backend';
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
import { HistoryList } from './history_list';
import { HistoryModel } from './history_model';

/** The signed-in user's answers, newest first, as a live list; undefined until the first result. */
function useWorkItems(): readonly WorkItemRecord[] | undefined {
  const [records, setRecords] = useState<readonly WorkItemRecord[] | undefined>(undefined);
  useEffect(() => {
    const owner = currentUserReference();
    if (!owner) {
      // Nobody signed in: no query at all, and the empty list.
      setRecords([]);
      return;
    }
    const subscription = queryWorkItemRecord((collection) =>
      query(collection, whereEqualTo('created_by', owner), orderBy('created_date', 'desc')),
    ).subscribe((next) => setRecords(next));
    return () => subscription.unsubscribe();
  }, []);
  return records;
}

export function HistoryWidget() {
  const model = useModel(() => new HistoryModel());
  useScreenView('History');
  const theme = useFFTheme();
  const nav = useNav();
  const records = useWorkItems();

  usePageLoad(() => {
    logFirebaseEvent('HISTORY_PAGE_History_ON_INIT_STATE');
    void recordActiveDay();
  });

  useEffect(() => {
    if (records) model.previews.retain(records.map((record) => record.reference.path));
  }, [model, records]);

  const openAnswer = useCallback(
    (record: WorkItemRecord) => {
      logFirebaseEvent('HISTORY_PAGE_HistoryItemContainer_ON_TAP');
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
        <h2
          style={{
            ...theme.bodyMedium.override({ fontFamily: 'Plus Jakarta Sans', fontSize: 18, fontWeight: 600 }),
            margin: '8px 0 12px',
          }}
        >
          Generated Answers:
        </h2>
        {records === undefined ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading answers" sx={{ color: theme.primary }} />
          </div>
        ) : records.length === 0 ? (
          <EmptyItemsWidget />
        ) : (
          <HistoryList records={records} previews={model.previews} theme={theme} onOpen={openAnswer} />
        )}
      </div>
    </main>
  );
}
