// What was asked, above its answer: the typed question (three lines, a tap shows all of it), or
// the cut-out picture as a thumbnail (a tap shows it whole, with a way back).
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import { useLayoutEffect, useRef, useState } from 'react';

import type { FFTheme } from '../../ff/ff_theme';
import { MaterialIcon } from '../../ff/icons';

/**
 * `kind` decides which other field exists, so check it before reading `text` or `url`.
 */
export type AskedQuestion = { kind: 'typed'; text: string } | { kind: 'picture'; url: string };

/** The question of a stored answer; undefined when it keeps neither a text nor a picture. */
export function askedQuestion(
  record: { originalText: string; uploadedPhoto: string } | undefined,
): AskedQuestion | undefined {
  if (!record) return undefined;
  // The picture is tested first, so a record that has both fields shows its picture and not its
  // text.
  if (record.uploadedPhoto !== '') return { kind: 'picture', url: record.uploadedPhoto };
  // Trimming serves the test alone: a text of nothing but spaces is no question, while "  2 + 2"
  // is passed on with its leading spaces, which `pre-wrap` then shows.
  if (record.originalText.trim() !== '') return { kind: 'typed', text: record.originalText };
  return undefined;
}

const COLLAPSED_LINES = 3;

/**
 * Only the frame is shared. Each kind has a component of its own, so a change of kind mounts the
 * other one with its open state back at false.
 */
export function AskedQuestionView({ question, theme }: { question: AskedQuestion; theme: FFTheme }) {
  return (
    <section
      aria-label="Your question"
      data-testid="asked-question"
      style={{
        margin: '8px 12px 0',
        padding: '8px 12px',
        borderRadius: 12,
        border: `1px solid ${theme.alternate}`,
        backgroundColor: theme.secondaryBackground,
      }}
    >
      {question.kind === 'typed' ? (
        <TypedQuestion text={question.text} theme={theme} />
      ) : (
        <PictureQuestion url={question.url} theme={theme} />
      )}
    </section>
  );
}

function TypedQuestion({ text, theme }: { text: string; theme: FFTheme }) {
  const textRef = useRef<HTMLSpanElement>(null);
  const [expanded, setExpanded] = useState(false);
  const [longer, setLonger] = useState(false);
  // Decides before paint whether the text needs a button. While clamped, `clientHeight` covers
  // three lines and `scrollHeight` the whole text: with 20 px lines, five lines give 100 > 60 + 1,
  // so `longer` becomes true. The extra pixel absorbs rounding. Once expanded the heights no
  // longer tell how the clamped text fares, so the last result is kept.
  useLayoutEffect(() => {
    const element = textRef.current;
    if (element && !expanded) setLonger(element.scrollHeight > element.clientHeight + 1);
  }, [text, expanded]);

  // The clamp needs all of these together: the box display and vertical orientation make the line
  // limit work, and the hidden overflow cuts off what follows the third line.
  const clamp = expanded
    ? {}
    : {
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical' as const,
        WebkitLineClamp: COLLAPSED_LINES,
        overflow: 'hidden',
      };
  const content = (
    <span
      ref={textRef}
      data-testid="asked-question-text"
      style={{
        ...theme.bodyMedium,
        ...clamp,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        textAlign: 'start',
      }}
    >
      {text}
    </span>
  );
  // A text that fits stays a plain span with nothing to tap. `expanded` is tested too, so an
  // opened text keeps its way back.
  if (!longer && !expanded) return content;
  return (
    <ButtonBase
      disableRipple
      onClick={() => setExpanded(!expanded)}
      aria-expanded={expanded}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        width: '100%',
        minHeight: 44,
      }}
    >
      {content}
      <span style={{ ...theme.labelMedium, color: theme.primary, fontWeight: 600, marginTop: 4 }}>
        {expanded ? 'Show less' : 'Show all'}
      </span>
    </ButtonBase>
  );
}

/**
 * Thumbnail and dialog show the same `url` with different fitting. The thumbnail is 56 px high and
 * at most 120 wide, so an 800 by 200 picture, which would be 224 wide, is cropped by `cover`; in
 * the dialog `contain` cuts nothing off. Both the close button and the dialog's own `onClose`,
 * which Escape triggers, set `whole` back to false.
 */
function PictureQuestion({ url, theme }: { url: string; theme: FFTheme }) {
  const [whole, setWhole] = useState(false);
  return (
    <>
      <ButtonBase
        disableRipple
        onClick={() => setWhole(true)}
        aria-label="Photo question: show the picture whole"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          minHeight: 44,
          justifyContent: 'flex-start',
        }}
      >
        <img
          src={url}
          alt="The question's picture"
          style={{ height: 56, maxWidth: 120, objectFit: 'cover', borderRadius: 6, display: 'block' }}
        />
        <span style={{ ...theme.bodyMedium }}>Photo question</span>
      </ButtonBase>
      <Dialog fullScreen open={whole} onClose={() => setWhole(false)} aria-label="The question's picture">
        <div
          style={{
            position: 'relative',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: '#000000',
          }}
        >
          <img
            src={url}
            alt="The question's picture, whole"
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
          <ButtonBase
            onClick={() => setWhole(false)}
            aria-label="Close the picture"
            sx={{
              position: 'absolute',
              top: 8,
              left: 8,
              width: 48,
              height: 48,
              borderRadius: '24px',
              backgroundColor: 'rgba(0, 0, 0, 0.55)',
            }}
          >
            <MaterialIcon name="close" size={28} color="#FFFFFF" />
          </ButtonBase>
        </div>
      </Dialog>
    </>
  );
}
