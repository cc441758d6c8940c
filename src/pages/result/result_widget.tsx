/*
 * Shows one answer with its question above it, its follow-ups below, and Copy, Share and Delete at
 * the foot. The text comes from the route or else from the stored record, and two facts steer the
 * screen: whether there is a text and whether there is a stored reference. The text enables the
 * answer view, Copy and Share, the reference enables Delete, and follow-ups need both. While
 * something is unavailable, a line of notes gives the reason, and the disabled buttons refer to
 * it.
 */
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

import { deleteAnswer, restoreAnswer } from '../../backend/answers';
import type { WorkItemRecord } from '../../backend/backend';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { answerPageHtml } from '../../components/answer_page';
import { AnswerView } from '../../components/answer_view';
import { blurOnBackgroundTap } from '../../components/background_tap';
import { useScreenView } from '../../components/use_screen_view';
import { readableShade } from '../../ff/contrast';
import { FFButtonWidget } from '../../ff/ff_button';
import { FFIconButton } from '../../ff/ff_icon_button';
import { useModel } from '../../ff/ff_model';
import { useFFTheme, type FFTheme } from '../../ff/ff_theme';
import { getWidgetBoundingBox } from '../../ff/ff_util';
import { MaterialIcon, type MaterialIconName } from '../../ff/icons';
import { RoundedArrowBackIcon } from '../../ff/icons_rounded';
import { useNav } from '../../ff/nav/nav';
import { showSnackbar } from '../../ff/snackbar';
import { askedQuestion, AskedQuestionView } from './asked_question';
import { FollowUpField, useFollowUps } from './follow_ups';
import { copyAnswer, shareAnswer } from './result_actions';
import { ResultModel } from './result_model';
import { useWorkItem } from './use_work_item';

export interface ResultWidgetProps {
  /** The answer as HTML-ready text. */
  generatedText?: string;
  /** The stored answer; absent while the route loads it, or when there is none. */
  workItem?: WorkItemRecord;
}

export function ResultWidget({ generatedText, workItem }: ResultWidgetProps) {
  useModel(() => new ResultModel());
  useScreenView('Result');
  const theme = useFFTheme();
  const nav = useNav();
  // Sits on the box around the Share button, whose bounds are passed to the share call as its
  // origin.
  const shareRef = useRef<HTMLDivElement>(null);
  // Read once by the lazy initialiser, so a later change of the window's height does not resize
  // the answer. A window of 844 px gives 700.52, rounded to 701; `||` makes a height of 0 fall
  // back to 844 as well.
  const [viewHeight] = useState(() => Math.round((globalThis.innerHeight || 844) * 0.83));

  const record = useWorkItem(workItem);
  // Any status but `present` leaves this undefined, which switches off the question, the
  // follow-ups and Delete together.
  const stored = record.status === 'present' ? record.record : undefined;
  const reference = stored?.reference;
  // An answer too long for the address comes without its text there; the stored one has it.
  const text = generatedText ?? (stored?.hasGeneratedResponse() ? stored.generatedResponse : undefined);
  // Only a missing text counts as none: an empty string from the route passes both `??` and this
  // test.
  const hasText = text !== undefined;
  const question = askedQuestion(stored);
  // Follow-ups are about a stored answer with its text.
  const followUps = useFollowUps(hasText ? reference : undefined, theme);
  // Uses the same condition that renders `FollowUpField` below. Change both together, or the
  // answer view gives up room for nothing or the field gets none.
  const followUpHeight = hasText && reference ? FOLLOW_UP_FIELD_HEIGHT : 0;

  // The answer area gives up the height the question takes above it.
  const questionRef = useRef<HTMLDivElement>(null);
  const [questionHeight, setQuestionHeight] = useState(0);
  // Measures before paint, then again whenever the box changes size, as when a long question is
  // opened with its "Show all". The wrapper exists only while there is a question, so the effect
  // depends on `kind`: it attaches once a loaded record brings a question, and without one it sets
  // the height to 0, giving the room back to the answer.
  useLayoutEffect(() => {
    const element = questionRef.current;
    if (!element) return setQuestionHeight(0);
    const measure = () => setQuestionHeight(element.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [question?.kind]);

  const onCopy = async () => {
    logFirebaseEvent('RESULT_PAGE_CopyButton_ON_TAP');
    if (text === undefined) return;
    if (!(await copyAnswer(text))) showCopyFailed();
  };
  const onShare = async () => {
    logFirebaseEvent('RESULT_PAGE_ShareButton_ON_TAP');
    if (text === undefined) return;
    // Of the four outcomes, `shared` and `dismissed` need no message; the other two are told apart
    // because `copied` means the text did reach the clipboard.
    const outcome = await shareAnswer(text, getWidgetBoundingBox(shareRef.current));
    if (outcome === 'copied') showCopied(theme);
    if (outcome === 'failed') showCopyFailed();
  };
  const onDelete = async () => {
    logFirebaseEvent('RESULT_PAGE_DeleteButton_ON_TAP');
    if (!stored || !reference) return;
    // The message and the move to History wait for a successful result, so "Item deleted." is not
    // said of an answer that is still there.
    if (!(await deleteAnswer(reference))) return;
    // Undo may be tapped after this screen has gone, so it keeps the record and theme in its
    // closure and calls a module function that uses none of the component's state.
    showSnackbar({
      text: 'Item deleted.',
      textColor: '#FFFFFF',
      backgroundColor: theme.error,
      durationMs: 4000,
      action: { label: 'Undo', onPressed: () => void undoDelete(stored, theme) },
    });
    nav.goNamed('History');
  };

  // Text and record can be lacking independently, so the notes combine. Loading without a text
  // gives one note for all three buttons; loading with a text mentions Delete alone; a missing
  // record without a text gives two notes, one for Copy and Share and one for Delete. With a text
  // and a present record the list is empty and the paragraph is left out.
  const notes: string[] = [];
  if (!hasText && record.status === 'loading')
    notes.push('Copy, Share and Delete are available once the stored answer has loaded.');
  else if (record.status === 'loading') notes.push('Delete is available once the stored answer has loaded.');
  if (!hasText && record.status !== 'loading')
    notes.push('Copy and Share are unavailable: this answer has no text.');
  if (record.status === 'missing')
    notes.push('Delete is unavailable: this answer is not stored in your history.');

  // The answer view gets what the question and the follow-up field leave of its height: 701 - 90 -
  // 72 = 539 px for a 90 px question. An opened question of 600 px would leave 29, so the minimum
  // of 160 applies and the page scrolls instead.
  return (
    <div
      onClick={blurOnBackgroundTap}
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.primaryBackground,
      }}
    >
      <AppBar
        position="static"
        elevation={2}
        sx={{ backgroundColor: readableShade(theme.primary, '#ffffff'), backgroundImage: 'none' }}
      >
        <Toolbar disableGutters sx={{ minHeight: 56, gap: 0.5, paddingRight: 2 }}>
          <FFIconButton
            aria-label="Back"
            borderRadius={30}
            buttonSize={60}
            icon={<RoundedArrowBackIcon size={30} />}
            iconColor="#FFFFFF"
            onPressed={() => {
              logFirebaseEvent('RESULT_arrow_back_rounded_ICN_ON_TAP');
              nav.goNamed('Home');
            }}
          />
          <h1
            style={{
              ...theme.headlineMedium.override({ fontFamily: 'Outfit', color: '#FFFFFF', fontSize: 22 }),
              margin: 0,
            }}
          >
            Answer
          </h1>
        </Toolbar>
      </AppBar>

      <main style={{ flex: 1, backgroundColor: theme.primaryBackground }}>
        {question ? (
          <div ref={questionRef}>
            <AskedQuestionView question={question} theme={theme} />
          </div>
        ) : null}
        {hasText ? (
          <AnswerView
            title="Answer"
            page={answerPageHtml(text)}
            height={Math.max(160, viewHeight - questionHeight - followUpHeight)}
            verticalScroll
            horizontalScroll={false}
            sections={followUps.sections}
          />
        ) : (
          <p role="status" style={{ ...theme.bodyMedium, margin: 16 }}>
            {record.status === 'loading' ? 'Loading the answer…' : 'There is no answer text to show.'}
          </p>
        )}
        {hasText && reference ? <FollowUpField state={followUps} theme={theme} /> : null}
      </main>

      {notes.length > 0 ? (
        <p id="result-unavailable" style={{ ...theme.labelMedium, margin: '4px 12px 0' }}>
          {notes.join(' ')}
        </p>
      ) : null}
      <div style={{ display: 'flex', gap: 8, padding: '8px 12px 12px' }}>
        <ActionButton
          theme={theme}
          label="Copy"
          icon="content_copy"
          color={theme.primary}
          enabled={hasText}
          onPressed={onCopy}
        />
        <div ref={shareRef} style={{ flex: 1, display: 'flex' }}>
          <ActionButton
            theme={theme}
            label="Share"
            icon="share"
            color={theme.primary}
            enabled={hasText}
            onPressed={onShare}
          />
        </div>
        <ActionButton
          theme={theme}
          label="Delete"
          icon="delete"
          color={theme.error}
          enabled={!!reference}
          onPressed={onDelete}
        />
      </div>
    </div>
  );
}

/** The room the follow-up field takes from the answer view. */
const FOLLOW_UP_FIELD_HEIGHT = 72;

/** Said where a share sheet was missing and the text went to the clipboard instead. */
function showCopied(theme: FFTheme): void {
  showSnackbar({
    text: 'Copied to Clipboard',
    durationMs: 4000,
    textColor: theme.primaryBackground,
    backgroundColor: theme.accent3,
  });
}

/**
 * Serves both a Copy that returned false and a Share that ended as `failed`.
 */
function showCopyFailed(): void {
  showSnackbar({ text: 'The answer could not be copied.', durationMs: 4000 });
}

/** Undo of a Delete: the same answer back in place; the list shows it again by itself. */
async function undoDelete(record: WorkItemRecord, theme: FFTheme): Promise<void> {
  // The snackbar's action does not wait for this promise, so a failed restore has to be reported
  // here.
  if (await restoreAnswer(record)) return;
  showSnackbar({
    text: 'The answer could not be restored.',
    textColor: '#FFFFFF',
    backgroundColor: theme.error,
    durationMs: 4000,
  });
}

interface ActionButtonProps {
  theme: FFTheme;
  label: string;
  icon: MaterialIconName;
  /**
   * The base colour: the border uses it unchanged, the icon a readable shade of it.
   */
  color: string;
  /**
   * When false, the button refers to the `result-unavailable` paragraph, so a new reason for
   * disabling needs a note of its own in the screen's list.
   */
  enabled: boolean;
  onPressed: () => Promise<void>;
}

/** One of the three equal buttons; a disabled one keeps its look, dimmed, and points at the reason. */
function ActionButton({ theme, label, icon, color, enabled, onPressed }: ActionButtonProps): ReactNode {
  // The label and icon in a shade readable on the button; the border keeps the colour itself.
  const ink = readableShade(color, theme.primaryBackground);
  // Shared by both branches below, so the label keeps its font when the button becomes enabled.
  const textStyle = theme.titleSmall.override({
    fontFamily: 'Plus Jakarta Sans',
    color: ink,
    fontWeight: 600,
  });
  const iconElement = <MaterialIcon name={icon} size={15} color={ink} />;
  // Both branches repeat the 50 px height, 8 px radius and 2 px border. Change them together, or a
  // button jumps when the stored answer finishes loading.
  if (!enabled) {
    // MUI greys out a disabled button's label by itself; the `&.Mui-disabled` rule restores the
    // colour, and the opacity alone does the dimming.
    return (
      <Button
        disabled
        aria-describedby="result-unavailable"
        startIcon={iconElement}
        sx={{
          ...(textStyle as CSSProperties),
          flex: 1,
          height: 50,
          borderRadius: '8px',
          border: `2px solid ${color}`,
          backgroundColor: theme.primaryBackground,
          textTransform: 'none',
          opacity: 0.45,
          '&.Mui-disabled': { color },
        }}
      >
        {label}
      </Button>
    );
  }
  // The wrapper takes an equal share of the row, and the button fills it with its width of 100%.
  return (
    <div style={{ flex: 1, display: 'flex' }}>
      <FFButtonWidget
        text={label}
        icon={iconElement}
        onPressed={onPressed}
        showLoadingIndicator
        options={{
          width: '100%',
          height: 50,
          padding: 0,
          iconPadding: 0,
          color: theme.primaryBackground,
          textStyle,
          elevation: 0,
          borderSide: { color, width: 2 },
          borderRadius: 8,
        }}
      />
    </div>
  );
}
