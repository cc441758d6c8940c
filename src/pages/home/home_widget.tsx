// Home: a question enters by photo, by gallery picture or typed in.
import { Box } from '@mui/material';

import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { countNewItem, recordActiveDay, runReviewSchedule } from '../../backend/user_profile';
import { questionFieldSx, questionLabelProps } from '../../components/question_field_style';
import { ScreenColumn } from '../../components/screen_column';
import { useScreenView } from '../../components/use_screen_view';
import { hideKeyboard } from '../../custom_code/actions/hide_keyboard';
import { loadPicker } from '../../custom_code/actions/load_picker';
import { lockOrientation } from '../../custom_code/actions/lock_orientation';
import { MediaSource } from '../../custom_code/actions/media_source';
import { assetUrl } from '../../ff/assets';
import { readableShade } from '../../ff/contrast';
import { FFButtonWidget, type FFButtonOptions } from '../../ff/ff_button';
import { useIsMounted, useModel, usePageLoad, useSafeSetState } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { useNav, usePreloadRoutes } from '../../ff/nav/nav';
import { OutlinedField } from '../../ff/outlined_field';
import { showSnackbar } from '../../ff/snackbar';
import { FaIcon, MaterialIcon } from '../../ff/start_icons';
import { HomeModel } from './home_model';

/** Said when "Answer This" is tapped with nothing but spaces typed. */
const EMPTY_QUESTION_MESSAGE = 'Please type your question first.';

export function HomeWidget() {
  const theme = useFFTheme();
  const nav = useNav();
  const model = useModel(() => new HomeModel());
  const safeSetState = useSafeSetState();
  // An entry's steps wait on the network and the picker; a user who has gone to another tab or
  // page by then must not be pulled on to the next screen or shown this screen's messages.
  const isMounted = useIsMounted();
  usePreloadRoutes('Cropping', 'Processing');
  useScreenView('Home');

  usePageLoad(async () => {
    // The picker loads once Home is shown, so a tap finds it there.
    void loadPicker().catch(() => undefined);
    logFirebaseEvent('HOME_PAGE_Home_ON_INIT_STATE');
    await lockOrientation();
    await runReviewSchedule();
    void recordActiveDay();
    safeSetState();
  });

  // A picture entry is counted beside the picker, not before it: a browser opens the file chooser
  // only within the tap, and a slow write would lose it. The count is analytics: a failed write is
  // logged and the entry goes on.
  const countPictureEntry = () => {
    countNewItem().catch((error: unknown) => console.debug('Item count update failed:', error));
  };

  const stayWithMessage = (text: string, backgroundColor: string) => {
    showSnackbar({ text, textColor: theme.primaryText, backgroundColor, durationMs: 4000 });
    safeSetState();
  };

  const pictureEntry = async (source: 'camera' | 'gallery') => {
    logFirebaseEvent(source === 'camera' ? 'HOME_PAGE_PhotoButton_ON_TAP' : 'HOME_PAGE_ChooseButton_ON_TAP');
    // Without the picker's code (offline after an update) nothing is counted and no picker opens.
    // The code is normally there long before the tap, so the chooser still opens within it.
    const loaded = await loadPicker().catch(() => undefined);
    if (!loaded) return isMounted() ? stayWithMessage('Error: did not succeed', theme.error) : undefined;
    const { selectMedia, validateFileFormat } = loaded;
    // The chooser opens before anything else is awaited, while the tap still counts as the user's.
    void hideKeyboard();
    const picking = selectMedia({
      imageQuality: 85,
      maxWidth: 950,
      maxHeight: 950,
      mediaSource: source === 'camera' ? MediaSource.camera : MediaSource.photoGallery,
    });
    countPictureEntry();
    const selectedMedia = await picking;
    if (!isMounted()) return;
    // A cancelled or refused pick stays here: Cropping has nothing to show without a picture.
    if (!selectedMedia || !selectedMedia.every((m) => validateFileFormat(m.storagePath))) return;
    const files = selectedMedia.map((m) => m.toUploadedFile());
    if (files.length !== selectedMedia.length || files.length === 0) {
      safeSetState();
      return;
    }
    safeSetState(() => {
      if (source === 'camera') model.cameraFile = files[0];
      else model.galleryFile = files[0];
    });
    // The picture travels in memory: as address text it would be megabytes of digits.
    nav.goNamed('Cropping', {
      extra: { localTesting: source === 'camera' ? model.cameraFile : model.galleryFile },
    });
  };

  const typedEntry = async () => {
    logFirebaseEvent('HOME_PAGE_ManualButton_ON_TAP');
    // Nothing to ask: said here, before any call (moderation would pass it and the answer fail).
    if (!(model.questionController?.text ?? '').trim()) {
      model.questionFocusNode?.current?.focus();
      return stayWithMessage(EMPTY_QUESTION_MESSAGE, theme.secondary);
    }
    // The answers' module comes with Processing's code (preloaded above), not before Home is shown;
    // when it cannot be loaded (offline after an update) no question goes out.
    const answers = import('../../backend/answers').catch(() => undefined);
    await hideKeyboard();
    const question = model.questionController?.text ?? '';
    const loaded = await answers;
    if (!loaded) return isMounted() ? stayWithMessage('Error: did not succeed', theme.error) : undefined;
    const entry = await loaded.enterTypedQuestion(question, isMounted);
    model.moderationResponse = entry.moderationResponse;
    if (entry.kind === 'left') return;
    if (entry.kind === 'flagged') {
      return stayWithMessage('Error: please try a different question.', theme.secondary);
    }
    if (entry.kind === 'no-verdict') {
      // No verdict (the call failed): say so rather than let the tap seem to do nothing.
      return stayWithMessage('Error: did not succeed', theme.error);
    }
    // The answer is already being made: Processing waits for this one instead of asking again.
    nav.goNamed('Processing', {
      queryParameters: { userInput: question },
      extra: { answerInFlight: entry.answer },
    });
    safeSetState();
  };

  // Every entry button is as wide as its card; they differ in their colours and lift.
  const entryButton = (color: string, textColor: string, elevation: number): FFButtonOptions => ({
    width: '100%',
    height: 56,
    color,
    textStyle: theme.titleSmall.override({ fontFamily: 'Plus Jakarta Sans', color: textColor }).toCss(),
    elevation,
    borderRadius: 12,
  });
  const filledButton = entryButton(readableShade(theme.primary, '#ffffff'), '#ffffff', 2);

  const cardHeading = (fontSize: number, fontWeight: number) =>
    theme.bodyMedium.override({ fontFamily: 'Plus Jakarta Sans', fontSize, fontWeight }).toCss();

  // What MUI's Typography gives a heading before its own style: body text, no margins.
  const cardHeadingSx = { m: 0, typography: 'body1' } as const;

  const cardSx = (radius: number) => ({
    bgcolor: theme.primaryBackground,
    border: `6px solid ${theme.primaryBackground}`,
    borderRadius: `${radius}px`,
    p: 2,
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
  });

  return (
    <ScreenColumn route="Home" background={theme.secondaryBackground}>
      {/* MUI's static AppBar and regular Toolbar, drawn here: Home is the first screen, and the two
          components with their Paper would travel with it for a flat bar of a fixed colour. */}
      <Box
        component="header"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          boxSizing: 'border-box',
          flexShrink: 0,
          bgcolor: theme.secondaryBackground,
          color: theme.primary,
        }}
      >
        <Box
          sx={(mui) => ({
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            [mui.breakpoints.up('sm')]: { px: 3 },
            ...mui.mixins.toolbar,
          })}
        >
          <Box
            component="img"
            src={assetUrl('assets/images/veltrio-icon-splash.png')}
            alt=""
            sx={{ width: 23, height: 34, objectFit: 'cover', borderRadius: '8px' }}
          />
          <Box
            component="h1"
            sx={{
              m: 0,
              typography: 'body1',
              fontFamily: '"Outfit", sans-serif',
              fontSize: 28,
              fontWeight: 800,
              color: theme.primary,
            }}
          >
            Veltrio
          </Box>
        </Box>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box component="section" aria-labelledby="home-select-method" sx={cardSx(24)}>
          <Box id="home-select-method" component="h2" sx={cardHeadingSx} style={cardHeading(18, 700)}>
            Select method
          </Box>
          <FFButtonWidget
            text="Take Photo"
            icon={<MaterialIcon name="photo_camera" size={20} />}
            onPressed={() => pictureEntry('camera')}
            options={filledButton}
          />
          <FFButtonWidget
            text="Choose Photo"
            icon={<MaterialIcon name="upload" size={20} />}
            onPressed={() => pictureEntry('gallery')}
            options={{
              ...entryButton(
                theme.primaryBackground,
                readableShade(theme.primary, theme.primaryBackground),
                0,
              ),
              borderSide: { color: theme.primary, width: 3 },
            }}
          />
        </Box>
        <Box component="section" aria-labelledby="home-manual-input" sx={cardSx(16)}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <MaterialIcon name="text_fields" color={theme.primaryText} />
            <Box id="home-manual-input" component="h2" sx={cardHeadingSx} style={cardHeading(16, 600)}>
              Manual Text Input
            </Box>
          </Box>
          <OutlinedField
            label="Enter question / exercise manually"
            multiline
            minRows={4}
            value={model.questionController?.text ?? ''}
            onChange={(event) =>
              safeSetState(() => {
                if (model.questionController) model.questionController.text = event.target.value;
              })
            }
            inputRef={(element: HTMLTextAreaElement | null) => {
              if (model.questionFocusNode) model.questionFocusNode.current = element;
            }}
            labelProps={questionLabelProps(theme)}
            sx={questionFieldSx(theme)}
          />
          <FFButtonWidget
            text="Answer This"
            icon={<FaIcon name="brain" size={18} />}
            onPressed={typedEntry}
            options={filledButton}
          />
        </Box>
      </Box>
    </ScreenColumn>
  );
}
