/*
 * Renders the assistant panel from the shared diagnosis provider: its state decides whether the
 * intro, progress card, results, error or question box is drawn. Taps and the form call the
 * provider without waiting for an answer; the outcome comes back as changed provider fields and a
 * new render. Only the text being typed and the scroll box belong to the panel itself. Opening it
 * starts no analysis: a caller that passes an image starts one beforehand, and the panel at most
 * clears an older image result. The cards below the main component hold no state of their own.
 */
import { Box, Button, Chip, CircularProgress, Divider, IconButton, TextField, Typography, ButtonBase } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { encodedByUs, type DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { StatusBadge } from '../../ui/StatusBadge';
import { useAppObject } from '../../ui/appObjectsContext';
import { useRoute } from '../../ui/hooks';
import { AppColors, outlineBorder } from '../../ui/theme';
import { errorText, log } from '../../platform/logging';
import { snackBarsToken } from '../../ui/snackbar';
import { ACRAL_QUESTION, ALERT_COLOUR, OFFLINE_DOT_COLOUR, citationText, headerSubtitle, introText, morphometryStrip, shownProbability } from './aiAssistantTexts';
import { DiagnosisState, diagnosisProviderToken, type DiagnosisProvider } from '../../ai/diagnosisProvider';
import { loadReferenceSample } from '../../platform/referenceSample';

export interface AiAssistantScreenProps {
  /**
   * A saved capture. It takes precedence over `imageBytes` when both are given; with neither, the
   * panel serves typed questions only.
   */
  imagePath?: string | null;
  imageBytes?: DecodableJpeg | null;
  /**
   * Shown in the header and sent along with the attached image. The reference sample ignores it
   * and uses its own fixed value.
   */
  magnification: number;
}

const border = outlineBorder;
const caption = { color: AppColors.secondary, fontSize: 11, fontWeight: 700, letterSpacing: 0.8 } as const;

/**
 * The clinical AI assistant panel, shown inside a bottom sheet. It renders the
 * provider's state; every text from the service is shown as plain text.
 */
export function AiAssistantScreen({ imagePath = null, imageBytes = null, magnification }: AiAssistantScreenProps) {
  // Listening matters here: the fields below are read straight off the provider during render, so
  // without a render on each change the panel would stay on its first state.
  const provider = useAppObject(diagnosisProviderToken, { listen: true });
  const snackBars = useAppObject(snackBarsToken);
  const { route, pop } = useRoute();
  // The initialiser runs on the first render only and picks up a question that had failed before
  // the panel was opened. Later failures arrive through the effect on `failedQuestion`.
  const [question, setQuestion] = useState(() => provider.failedQuestion ?? '');
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const offline = provider.client.strictOfflineModeCache;
  const state = provider.state;
  const loading = state === DiagnosisState.loading;
  const idle = state === DiagnosisState.idle;
  const failedQuestion = provider.failedQuestion;
  // A question whose request failed is back in the box, ready to send again.
  const composer = idle || (state === DiagnosisState.error && failedQuestion !== null);

  // Opened without an image (from the hub): another image's result is not this panel's answer.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the clearing is requested before the old
    // result can be seen. An empty path counts as no image, just like null.
    if (!imagePath && !imageBytes) provider.clearImageResult();
    // Only on opening: a result this panel asks for afterwards is shown.
  }, []);

  useEffect(() => {
    // Null is skipped on purpose: when the provider drops its failed question, whatever the user
    // is typing must stay in the box.
    if (failedQuestion !== null) setQuestion(failedQuestion);
  }, [failedQuestion]);

  // Taking the focus away closes an on-screen keyboard. The optional calls cover a page with
  // nothing focused and a focused element that has no `blur`.
  const hideKeyboard = () => (document.activeElement as HTMLElement | null)?.blur?.();

  // Sends the trimmed question, so "  acral?  " goes out as "acral?". A blank text or a running
  // request returns before anything is cleared, which keeps the typed text in place.
  const submitQuestion = () => {
    const text = question.trim();
    if (!text || loading) return;
    hideKeyboard();
    // The box is emptied before the request starts. If the request fails, the text returns through
    // the provider's `failedQuestion`, so nothing has to be restored here.
    setQuestion('');
    void provider.askQuestion(text);
  };

  // Clears both halves of the panel: the local text and the provider's result. The scroll box
  // stays mounted across the change, so its offset has to be set back by hand.
  const reset = () => {
    setQuestion('');
    hideKeyboard();
    provider.reset();
    scrollRef.current?.scrollTo({ top: 0 });
  };

  // Runs the attached image again on request. `force` sets this call apart from the one that opens
  // the sheet for a capture, which may reuse a stored result; frame bytes are sent without such an
  // option.
  const analyzeAttached = () => {
    if (imagePath) void provider.analyzeImage(imagePath, magnification, { force: true });
    else if (imageBytes) void provider.analyzeImageBytes(imageBytes, magnification);
  };

  // Loads the bundled sample and hands it over as if it were a frame. Only loading and tagging are
  // awaited, so the catch covers those two; the analysis reports its own outcome through the
  // provider.
  const analyzeReferenceSample = async () => {
    try {
      // Made by our own generator, tables and all.
      const bytes = encodedByUs(await loadReferenceSample());
      // The magnification is that of the sample, 65 as on its button, and not the panel's own,
      // which may differ.
      void provider.analyzeImageBytes(bytes, 65);
    } catch (e) {
      log(`[AiAssistantScreen] Reference sample failed: ${errorText(e)}`);
      // The sheet may have been closed while the sample was loading. The failure is logged either
      // way, but the message is shown only while this route is still active.
      if (route.active) snackBars.show(errorText(e));
    }
  };

  // Success alone is not enough: with no differential items and a null or empty discussion,
  // neither card nor the disclaimer is drawn. Either one of the two is sufficient.
  const results =
    state === DiagnosisState.success && (provider.differentialItems.length > 0 || (provider.discussion ?? '') !== '');
  const disclaimer = provider.lastAnswer?.disclaimer;

  // The header and question box sit outside the scrolling part, so they stay in view while long
  // results scroll between them. The error card depends on the error text and not on the error
  // state, so in any state but idle it can stand beside other content.
  return (
    <Box
      data-testid="ai-assistant"
      data-state={state.name}
      sx={{
        width: '100%',
        maxWidth: 680,
        mx: 'auto',
        maxHeight: '88vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.background,
        color: AppColors.onSurface,
        // Keeps the composer above an on-screen keyboard where the browser reports one.
        pb: 'calc(12px + env(keyboard-inset-height, 0px))',
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: AppColors.outlineVariant, mx: 'auto', mt: 1, mb: 1 }} />
      <Header offline={offline} magnification={magnification} loading={loading} onReset={reset} onClose={() => pop()} />
      <Divider />
      <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {provider.measurement && !idle && (
          <Box sx={{ overflowX: 'auto', whiteSpace: 'nowrap', fontFamily: 'monospace', fontSize: 12, color: AppColors.secondary, py: 0.5 }} data-testid="morphometry-strip">
            {morphometryStrip(provider.measurement)}
          </Box>
        )}
        {idle && (
          <IntroCard
            offline={offline}
            hasImage={Boolean(imagePath || imageBytes)}
            onAnalyzeAttached={analyzeAttached}
            onReferenceSample={() => void analyzeReferenceSample()}
            onAcral={() => void provider.askQuestion(ACRAL_QUESTION)}
          />
        )}
        {loading && (
          <Card>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <CircularProgress size={22} sx={{ color: AppColors.onSurface }} />
              <Box>
                <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Computing Single-Shot Differential Diagnosis...</Typography>
                <Typography sx={{ fontSize: 12, color: AppColors.secondary }}>Evaluating dermoscopic criteria, probability scores (%) &amp; management</Typography>
              </Box>
            </Box>
          </Card>
        )}
        {results && (
          <>
            {provider.differentialItems.length > 0 && <DifferentialCard provider={provider} />}
            {(provider.discussion ?? '') !== '' && <DiscussionCard provider={provider} />}
            {disclaimer && disclaimer.trim() !== '' && (
              <Typography sx={{ fontSize: 11, fontStyle: 'italic', color: AppColors.secondary }} data-testid="disclaimer">
                {disclaimer}
              </Typography>
            )}
          </>
        )}
        {provider.error && !idle && (
          <Card>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: ALERT_COLOUR }} role="alert" data-testid="ai-error">
              <Box component="span" aria-hidden sx={{ fontWeight: 700 }}>
                ⚠
              </Box>
              <Typography sx={{ fontSize: 13, color: ALERT_COLOUR, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{provider.error}</Typography>
            </Box>
          </Card>
        )}
      </Box>
      {composer && (
        <Box
          component="form"
          onSubmit={(e) => {
            // Enter and the button both arrive here. Without `preventDefault` the browser would
            // submit the form itself and reload the page.
            e.preventDefault();
            submitQuestion();
          }}
          sx={{ display: 'flex', gap: 1, px: 2, pt: 1 }}
        >
          <TextField
            value={question}
            onChange={(e) => setQuestion(e.target.value)}
            placeholder="Ask a single-shot dermoscopic or clinical differential question..."
            size="small"
            fullWidth
            slotProps={{ htmlInput: { 'aria-label': 'Clinical question', enterKeyHint: 'send' } }}
          />
          <Button type="submit" variant="contained">
            Evaluate
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * The shared frame of the panel's cards. The radius is a string because `sx` multiplies a bare
 * number by the theme's own radius.
 */
function Card({ children }: { children: ReactNode }) {
  return <Box sx={{ bgcolor: AppColors.surface, border, borderRadius: '12px', p: 1.5 }}>{children}</Box>;
}

/**
 * Draws only what it is given; Reset and Close stay enabled while a request runs. `minWidth: 0`
 * lets the text column shrink below its content's width, so a long subtitle wraps to two lines and
 * is then cut instead of pushing the buttons out.
 */
function Header(props: { offline: boolean; magnification: number; loading: boolean; onReset: () => void; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 1 }}>
      <StatusBadge size={34} active={props.loading} color={AppColors.onSurface} backgroundColor={AppColors.primary} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
          Kestrava Clinical AI
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box
            data-testid="offline-dot"
            data-offline={props.offline ? 'true' : 'false'}
            sx={{ width: 7, height: 7, borderRadius: '50%', flex: 'none', bgcolor: props.offline ? OFFLINE_DOT_COLOUR : AppColors.onSurface }}
          />
          <Typography
            data-testid="ai-subtitle"
            sx={{ fontSize: 12, color: AppColors.secondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {headerSubtitle(props.offline, props.magnification)}
          </Typography>
        </Box>
      </Box>
      <Button variant="text" onClick={props.onReset}>
        Reset
      </Button>
      <IconButton aria-label="Close" onClick={props.onClose}>
        ✕
      </IconButton>
    </Box>
  );
}

/**
 * Shown in the idle state only. Offline mode changes the introductory text but removes no button;
 * the attached-frame button needs an image.
 */
function IntroCard(props: { offline: boolean; hasImage: boolean; onAnalyzeAttached: () => void; onReferenceSample: () => void; onAcral: () => void }) {
  return (
    <Card>
      <Typography sx={{ ...caption, mb: 0.75 }}>SINGLE-SHOT CLINICAL EVALUATION</Typography>
      <Typography sx={{ fontSize: 13, color: AppColors.secondary, mb: 1.5 }}>{introText(props.offline)}</Typography>
      {props.hasImage && (
        <Button variant="contained" fullWidth onClick={props.onAnalyzeAttached} sx={{ mb: 1 }}>
          Analyze Attached Dermoscope Frame
        </Button>
      )}
      <IntroRow title="Analyze 65× Reference Dermoscopy Sample" subtitle="Calibrated optical morphometry + ranked differential (%)" onClick={props.onReferenceSample} />
      <IntroRow title="Acral Melanoma vs Benign Nevus Criteria" subtitle="Parallel ridge vs parallel furrow dermoscopic differential" onClick={props.onAcral} />
    </Card>
  );
}

/**
 * The whole row is the button. `display: 'block'` replaces the centred inline layout of
 * `ButtonBase`, so title and subtitle stack at the left.
 */
function IntroRow(props: { title: string; subtitle: string; onClick: () => void }) {
  return (
    <ButtonBase onClick={props.onClick} sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '8px', border, bgcolor: AppColors.primary, px: 1.5, py: 1, mt: 1 }}>
      <Typography sx={{ fontSize: 13.5, fontWeight: 600 }}>{props.title}</Typography>
      <Typography sx={{ fontSize: 12, color: AppColors.secondary }}>{props.subtitle}</Typography>
    </ButtonBase>
  );
}

/**
 * Bar colours by rank, read at `min(rank, 3) - 1`: rank 1 takes the first, and rank 7 shares the
 * third with rank 3. A rank of 0 gives index -1, finds nothing and falls back to the third as
 * well.
 */
const RANK_COLOURS = [AppColors.onSurface, AppColors.secondary, AppColors.outlineVariant];

/** The most differential rows drawn: a reply with thousands would freeze the page. */
export const MAX_DIFFERENTIAL_ROWS_SHOWN = 20;

/**
 * Rows keep the order of the provider's list; nothing is sorted here. The badge and colours follow
 * each item's own `rank`, not its position, while the position serves as React key and decides
 * where a divider goes.
 */
function DifferentialCard({ provider }: { provider: DiagnosisProvider }) {
  // 25 items give 5 and the closing note; 20 give 0 and 3 give -17, and neither shows it.
  const hidden = provider.differentialItems.length - MAX_DIFFERENTIAL_ROWS_SHOWN;
  return (
    <Card>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
        <Typography sx={caption}>DIFFERENTIAL DIAGNOSIS</Typography>
        <Typography sx={caption}>PROBABILITY</Typography>
      </Box>
      {provider.differentialItems.slice(0, MAX_DIFFERENTIAL_ROWS_SHOWN).map((item, i) => {
        // One clamped value feeds both the label and the bar's width, so a reply of 140 reads 100%
        // and fills the bar exactly.
        const p = shownProbability(item.probabilityPercent);
        return (
          <Box key={i} data-testid="differential-row">
            {i > 0 && <Divider sx={{ my: 1 }} />}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box
                sx={{
                  fontSize: 11,
                  fontWeight: 700,
                  px: 0.75,
                  borderRadius: '6px',
                  border,
                  bgcolor: item.rank === 1 ? AppColors.onSurface : AppColors.primary,
                  color: item.rank === 1 ? AppColors.background : AppColors.onSurface,
                }}
              >
                {`#${item.rank}`}
              </Box>
              <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 600 }} data-testid="diagnosis">
                {item.diagnosis}
              </Typography>
              <Typography sx={{ fontFamily: 'monospace', fontWeight: 700, fontSize: 14 }} data-testid="probability">{`${p}%`}</Typography>
            </Box>
            <Box sx={{ height: 4, borderRadius: 2, bgcolor: AppColors.primary, mt: 0.75, overflow: 'hidden' }}>
              <Box data-testid="probability-bar" sx={{ height: '100%', width: `${p}%`, bgcolor: RANK_COLOURS[Math.min(item.rank, 3) - 1] ?? RANK_COLOURS[2] }} />
            </Box>
            {item.keyFeatures !== '' && (
              <Typography
                data-testid="key-features"
                sx={{ fontSize: 12, color: AppColors.secondary, mt: 0.5, display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {item.keyFeatures}
              </Typography>
            )}
          </Box>
        );
      })}
      {hidden > 0 && (
        <Typography data-testid="differential-more" sx={{ ...caption, mt: 1 }}>
          {`${hidden} more not shown`}
        </Typography>
      )}
    </Card>
  );
}

/**
 * The discussion is rendered as a text node, so markup in it appears literally, and `pre-wrap`
 * keeps its line breaks. Without an answer the citations become an empty list, and the references
 * heading disappears with them.
 */
function DiscussionCard({ provider }: { provider: DiagnosisProvider }) {
  const citations = provider.lastAnswer?.citations ?? [];
  return (
    <Card>
      <Typography sx={{ ...caption, mb: 0.75 }}>CLINICAL &amp; DERMOSCOPIC DISCUSSION</Typography>
      <Typography data-testid="discussion" sx={{ fontSize: 13, userSelect: 'text', whiteSpace: 'pre-wrap' }}>
        {provider.discussion}
      </Typography>
      {citations.length > 0 && (
        <>
          <Typography sx={{ ...caption, mt: 1.5, mb: 0.75 }}>REFERENCES</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {citations.map((c, i) => (
              <Chip key={i} size="small" label={citationText(c)} data-testid="citation" />
            ))}
          </Box>
        </>
      )}
    </Card>
  );
}

