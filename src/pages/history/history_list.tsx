import ButtonBase from '@mui/material/ButtonBase';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';

import type { WorkItemRecord } from '../../backend/backend';
import type { FFTheme } from '../../ff/ff_theme';
import { dateTimeFormat } from '../../ff/ff_util';
import type { PreviewCache } from './preview';

/** A first guess at a card's height; each card is measured once it is drawn. */
const ESTIMATED_CARD_HEIGHT = 112;
const THUMBNAIL_SIZE = 40;
const CARD_GAP = 8;

interface HistoryListProps {
  records: readonly WorkItemRecord[];
  previews: PreviewCache;
  theme: FFTheme;
  onOpen: (record: WorkItemRecord) => void;
}

/**
 * The stored answers, newest first. Only the cards in and near the visible part are drawn, so a
 * history of thousands of answers costs no more per frame than one of ten.
 */
export function HistoryList({ records, previews, theme, onOpen }: HistoryListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT + CARD_GAP,
    getItemKey: (index) => records[index].reference.path,
    overscan: 6,
  });

  return (
    <div
      ref={scrollRef}
      role="list"
      aria-label="Generated answers"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', contain: 'strict' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const record = records[item.index];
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
                paddingBottom: CARD_GAP,
                boxSizing: 'border-box',
              }}
            >
              <HistoryCard
                record={record}
                dateLine={dateTimeFormat(record.createdDate)}
                preview={previews.preview(record.reference.path, record.generatedResponse)}
                theme={theme}
                onOpen={onOpen}
              />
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
