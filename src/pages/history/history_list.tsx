import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef } from 'react';

import type { WorkItemRecord } from '../../backend/backend';
import type { FFTheme } from '../../ff/ff_theme';
import { dateTimeFormat } from '../../ff/ff_util';
import type { HistoryRow } from './day_groups';
import type { PreviewCache } from './preview';

/** A first guess at a card's height; each card is measured once it is drawn. */
const ESTIMATED_CARD_HEIGHT = 112;
const ESTIMATED_HEADER_HEIGHT = 36;
const THUMBNAIL_SIZE = 40;
const CARD_GAP = 8;
/** More answers are asked for once the last drawn row is this close to the end of those loaded. */
const LOAD_AHEAD_ROWS = 12;

interface HistoryListProps {
  rows: readonly HistoryRow<WorkItemRecord>[];
  previews: PreviewCache;
  theme: FFTheme;
  onOpen: (record: WorkItemRecord) => void;
  /** Older answers exist beyond the rows: a last row says they are coming, and nearing it asks for them. */
  hasMore: boolean;
  onNearEnd: () => void;
  /** A change of it (a new search) brings the list back to its top. */
  scrollKey: string;
}

/**
 * The stored answers, newest first, under a header for each day. Only the rows in and near the
 * visible part are drawn, so a history of thousands of answers costs no more per frame than one
 * of ten.
 */
export function HistoryList({
  rows,
  previews,
  theme,
  onOpen,
  hasMore,
  onNearEnd,
  scrollKey,
}: HistoryListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const count = rows.length + (hasMore ? 1 : 0);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) =>
      index < rows.length && rows[index].kind === 'day'
        ? ESTIMATED_HEADER_HEIGHT
        : ESTIMATED_CARD_HEIGHT + CARD_GAP,
    getItemKey: (index) => (index < rows.length ? rows[index].key : 'more'),
    overscan: 6,
  });
  const items = virtualizer.getVirtualItems();
  const lastDrawn = items.at(-1)?.index ?? -1;

  useEffect(() => {
    if (hasMore && lastDrawn >= rows.length - LOAD_AHEAD_ROWS) onNearEnd();
  }, [hasMore, lastDrawn, rows.length, onNearEnd]);

  useEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [scrollKey]);

  return (
    <div
      ref={scrollRef}
      role="list"
      aria-label="Generated answers"
      aria-busy={hasMore && lastDrawn >= rows.length ? true : undefined}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', contain: 'strict' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {items.map((item) => {
          const row = item.index < rows.length ? rows[item.index] : undefined;
          return (
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
                paddingBottom: row?.kind === 'answer' ? CARD_GAP : 0,
                boxSizing: 'border-box',
              }}
            >
              {row === undefined ? (
                <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0 16px' }}>
                  <CircularProgress
                    size={24}
                    aria-label="Loading more answers"
                    sx={{ color: theme.primary }}
                  />
                </div>
              ) : row.kind === 'day' ? (
                <h3
                  data-testid="history-day"
                  style={{
                    ...theme.bodyMedium.override({ fontFamily: 'Plus Jakarta Sans', fontWeight: 700 }),
                    color: theme.secondaryText,
                    margin: 0,
                    padding: '8px 0 8px',
                  }}
                >
                  {row.title}
                </h3>
              ) : (
                <HistoryCard
                  record={row.item}
                  dateLine={dateTimeFormat(row.item.createdDate)}
                  preview={previews.preview(row.item.reference.path, row.item.generatedResponse)}
                  theme={theme}
                  onOpen={onOpen}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface HistoryCardProps {
  record: WorkItemRecord;
  dateLine: string;
  preview: string;
  theme: FFTheme;
  onOpen: (record: WorkItemRecord) => void;
}

/** What a card leads with: the typed question, or "Photo question" beside the picture. */
function questionOf(record: WorkItemRecord): { text: string; picture?: string } | undefined {
  if (record.uploadedPhoto !== '') return { text: 'Photo question', picture: record.uploadedPhoto };
  const typed = record.originalText.replace(/\s+/g, ' ').trim();
  return typed === '' ? undefined : { text: typed };
}

const HistoryCard = memo(function HistoryCard({
  record,
  dateLine,
  preview,
  theme,
  onOpen,
}: HistoryCardProps) {
  const question = questionOf(record);
  return (
    <ButtonBase
      disableRipple
      disableTouchRipple
      onClick={() => onOpen(record)}
      // No label of its own: the card is named by what it shows, in its order.
      data-testid="history-card"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        textAlign: 'start',
        width: '100%',
        boxSizing: 'border-box',
        padding: '12px',
        gap: '4px',
        backgroundColor: theme.secondaryBackground,
        border: `1px solid ${theme.alternate}`,
        borderRadius: '10px',
        '&.Mui-focusVisible': { outline: `2px solid ${theme.primary}`, outlineOffset: '2px' },
      }}
    >
      {question ? (
        <span
          data-testid="history-card-question"
          style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%' }}
        >
          {question.picture ? (
            <img
              src={question.picture}
              alt=""
              loading="lazy"
              width={THUMBNAIL_SIZE}
              height={THUMBNAIL_SIZE}
              style={{ objectFit: 'cover', borderRadius: 6, flex: 'none' }}
            />
          ) : null}
          <span
            style={{
              ...theme.bodyMedium.override({ fontFamily: 'Plus Jakarta Sans', fontWeight: 600 }),
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {question.text}
          </span>
        </span>
      ) : null}
      <span style={{ ...theme.bodyMedium, overflowWrap: 'anywhere' }}>{preview}</span>
      <span
        style={{
          ...theme.bodyMedium.override({ fontFamily: 'Plus Jakarta Sans', fontWeight: 700 }),
          // The font's narrow space all but joins the day and the hour ("12/211:41 AM").
          whiteSpace: 'pre',
          wordSpacing: '0.2em',
        }}
      >
        {dateLine}
      </span>
    </ButtonBase>
  );
});
