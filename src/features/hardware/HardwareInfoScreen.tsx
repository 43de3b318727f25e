/** "Microscope Hardware Info": identity, live sensors, calibration, capabilities and link of the connected dermoscope. */
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Card, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { Fragment, useEffect, useMemo, type ReactNode } from 'react';
import { connectionProviderToken } from '../../device/connectionProvider';
import { useAppObject } from '../../ui/appObjectsContext';
import { useListenable, useRoute } from '../../ui/hooks';
import { AppColors } from '../../ui/theme';
import { Dot } from '../../ui/Dot';
import { ScreenBar } from '../../ui/ScreenBar';
import { HardwareInfoScreenState } from './hardwareInfoScreenState';
import {
  HARDWARE_SCREEN_TITLE,
  calibrationRows,
  capabilityRows,
  headerTexts,
  identityRows,
  liveSensorRows,
  transportRows,
  type InfoRow,
} from './hardwareInfoTexts';

/**
 * Only values whose row sets mono use this stack; the other rows pass undefined and keep the font
 * they inherit.
 */
const MONO = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';
/**
 * Drawn as a top border from the second row on (i > 0), so it separates rows without doubling the
 * card's upper edge.
 */
const line = `1px solid ${AppColors.outline}`;

/** The small caption above each card after the first. */
export function hardwareSectionCaption(text: string): ReactNode {
  // Screens call this as a plain function, not as a component, so a hook added here would run as
  // one of the caller's hooks, and some calls sit inside the branch that needs a report. The h2
  // sits below the h1 in the screen bar.
  return (
    <Typography component="h2" sx={{ color: AppColors.secondary, fontSize: 11, fontWeight: 700, letterSpacing: 0.8, mt: 2.5, mb: 1, px: 0.5 }}>
      {text}
    </Typography>
  );
}

/**
 * Shared by the header card, where it shows the connection, and the capability list, where it
 * shows support. Off changes both colour and opacity, and flex none keeps the dot from shrinking
 * beside long text.
 */
function OnOffDot({ on }: { on: boolean }) {
  return <Dot colour={on ? AppColors.onSurface : AppColors.secondary} sx={{ opacity: on ? 1 : 0.5, flex: 'none' }} />;
}

/**
 * Rows are keyed by label, so labels must be unique within one card. The label column stops at 55%
 * of the width and the value may break at any character, so a long serial number wraps instead of
 * widening the card. The name only ends up in the data-card attribute.
 */
function Rows({ rows, name }: { rows: InfoRow[]; name: string }) {
  return (
    <Card data-card={name}>
      {rows.map((r, i) => (
        <Box
          key={r.label}
          data-row={r.label}
          sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2, px: 2, py: 1.25, borderTop: i > 0 ? line : 'none' }}
        >
          <Typography sx={{ color: AppColors.secondary, fontSize: 13, flex: 'none', maxWidth: '55%' }}>{r.label}</Typography>
          <Typography
            data-value
            sx={{ fontSize: 13, fontWeight: 600, textAlign: 'right', minWidth: 0, overflowWrap: 'anywhere', fontFamily: r.mono ? MONO : undefined }}
          >
            {r.value}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}

/**
 * Two sources feed the render: the provider gives status, modes and magnification directly, while
 * the state object holds what was fetched or streamed, meaning the report, the loading flag and
 * the latest sample. Both are subscribed to, because the state notifies on its own changes and not
 * on every provider change.
 */
export function HardwareInfoScreen() {
  const provider = useAppObject(connectionProviderToken, { listen: true });
  const { route, pop } = useRoute();
  // Memoised so that re-renders keep the same state; a new one each time would rerun the effect
  // below, closing and reopening everything. The callback reads route.active when called, so late
  // results are checked against the route as it is then. An instance serves one open and one
  // close, since its closed flag is never cleared.
  const state = useMemo(() => new HardwareInfoScreenState(provider, () => route.active), [provider, route]);
  useListenable(state);

  useEffect(() => {
    state.open();
    // The polls start after the first frame.
    const frame = requestAnimationFrame(() => void state.ensureLivePolling());
    // Cancelling the frame first means a screen left before it fires starts no polls. If starting
    // is already under way, close() sets the closed flag, and ensureLivePolling() undoes the start
    // once its await returns.
    return () => {
      cancelAnimationFrame(frame);
      state.close();
    };
  }, [state]);

  // Taken from the provider rather than the report, so the title and the Connect button follow the
  // link at once, even while an older report is still on screen.
  const header = headerTexts(provider.status, provider.currentMode);
  // Null until a refresh succeeds while connected, and null again after one that fails or finds no
  // link. The identity and calibration cards then show their reportless rows, and the capability
  // and Wi-Fi cards are left out.
  const report = state.report;

  // While loading, the spinner replaces all the cards, on later refreshes as well as the first.
  // The span around the refresh button gives the tooltip an element that still receives pointer
  // events when the button is disabled.
  return (
    <Box data-testid="hardware-info-screen" sx={{ bgcolor: AppColors.background, minHeight: '100%', flex: 1, display: 'flex', flexDirection: 'column' }}>
      <ScreenBar onBack={() => pop()} toolbarSx={{ gap: 0.5 }}>
        <Typography component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
          {HARDWARE_SCREEN_TITLE}
        </Typography>
        <Tooltip title="Refresh Hardware Status">
          <span>
            <IconButton aria-label="Refresh Hardware Status" disabled={state.loading} onClick={() => void state.refresh()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </ScreenBar>
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
          <CircularProgress aria-label="Reading hardware status" sx={{ color: AppColors.onSurface }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pt: 2, pb: 'max(24px, env(safe-area-inset-bottom))' }}>
            <Card data-card="header" sx={{ p: 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
                <OnOffDot on={header.connected} />
                <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{header.title}</Typography>
              </Box>
              <Typography data-testid="hardware-subtitle" sx={{ color: AppColors.secondary, fontSize: 12.5, mt: 0.75 }}>
                {header.subtitle}
              </Typography>
              {header.offerConnect && (
                <Button variant="outlined" sx={{ mt: 1.5 }} onClick={() => void state.connectAndRefresh()}>
                  Connect
                </Button>
              )}
            </Card>

            {hardwareSectionCaption('INSTRUMENT IDENTITY')}
            <Rows name="identity" rows={identityRows(report, provider.preferredMode)} />

            {hardwareSectionCaption('LIVE OPTICAL & SENSOR STATUS')}
            <Rows name="live" rows={liveSensorRows(state.latestStatus, report?.sensors ?? null, provider.magnification, provider.currentMode)} />

            {hardwareSectionCaption('OPTICAL CALIBRATION & ILLUMINATION')}
            <Rows name="calibration" rows={calibrationRows(report)} />

            {report && (
              <Fragment>
                {hardwareSectionCaption('SUPPORTED CAPABILITIES')}
                <Card data-card="capabilities">
                  {capabilityRows(report.capabilities).map((c, i) => (
                    <Box key={c.name} data-capability={c.name} data-supported={c.supported} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, borderTop: i > 0 ? line : 'none' }}>
                      <OnOffDot on={c.supported} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{c.name}</Typography>
                        <Typography sx={{ fontSize: 12, color: AppColors.secondary }}>{c.description}</Typography>
                      </Box>
                      <Typography data-value sx={{ fontSize: 12, fontWeight: 600, color: c.supported ? AppColors.onSurface : AppColors.secondary, flex: 'none' }}>
                        {c.status}
                      </Typography>
                    </Box>
                  ))}
                </Card>

                {hardwareSectionCaption('WI-FI STREAMER CONFIGURATION')}
                <Rows name="transport" rows={transportRows(report)} />
              </Fragment>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}
