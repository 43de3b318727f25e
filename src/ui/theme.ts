/*
 * Holds the app's colours and builds the MUI theme from them. The builder reads the colour table
 * for the palette and again for the component overrides, so editing one entry changes every place
 * that names it. It also calls the two segment helpers for a toggle button's resting and selected
 * looks, which keeps theme-styled toggles in step with segments coloured through the same helpers
 * elsewhere. One border string, made from the outline colour, is shared by cards, buttons, chips,
 * drawers and dialogs. The translucent whites for hover and focus and the black shadows are
 * written in place, so a palette change does not reach them.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** The app's one dark navy palette. */
export const AppColors = {
  background: '#0A1628',
  surface: '#102038',
  primary: '#13284C',
  highest: '#1B3560',
  outline: '#243B5E',
  outlineVariant: '#334E7B',
  secondary: '#94A3B8',
  onSurface: '#FFFFFF',
  tertiary: '#FBBF24',
  tertiaryContainer: '#FDE68A',
  onTertiary: '#000000',
  error: '#F43F5E',
  errorContainer: '#4C0519',
  scrim: 'rgba(6, 13, 24, 0.8)',
  /** Behind a picture or a video, and the solid form of the scrim. */
  black: '#000000',
  backdrop: '#060D18',
  /** A dot or mark that is off (disconnected, hidden). */
  dimmed: '#64748B',
  /** The settings ring's unlit segments. */
  unlit: '#1E3A66',
  /** The live measurement box's figures. */
  infoText: '#DFE2E5',
  /** Annotation pens beside the palette's own colours. */
  penGreen: '#22C55E',
  penBlue: '#38BDF8',
  /** System bars drawn over the picture. */
  transparent: '#00000000',
} as const;

/** Segmented buttons: foreground (rule A) and background (rule B) by selection. */
export function segmentForeground(selected: boolean): string {
  // Pass the same flag here and to segmentBackground, since the colours are chosen as pairs:
  // selected gives #FFFFFF on #1B3560, unselected gives #94A3B8 on #13284C.
  return selected ? AppColors.onSurface : AppColors.secondary;
}

/**
 * Fill that belongs under segmentForeground's text. The toggle button override calls both with
 * false for its base style and both with true for its selected style.
 */
export function segmentBackground(selected: boolean): string {
  // The unselected fill is the one buttons, chips and text fields rest on, so an unselected
  // segment looks like an ordinary control and the selected one stands out by being lighter.
  return selected ? AppColors.highest : AppColors.primary;
}

/** The thin outline of cards, rows and chips. */
export const outlineBorder = `1px solid ${AppColors.outline}`;
/**
 * The local name lets the style objects below use the shorthand property `border`, so the name
 * doubles as the CSS key: renaming it would change what those objects set. Its value is '1px solid
 * #243B5E'.
 */
const border = outlineBorder;

/**
 * Each call returns a new theme object. A caller that renders with it should keep one result,
 * because a new object handed to the theme provider on each render makes the styled components
 * work out their styles again.
 */
export function buildAppTheme(): Theme {
  // Whatever is not given here keeps MUI's default. The palette's primary is a dark navy meant for
  // fills, so parts that MUI would draw as primary-coloured text, such as button labels, get
  // onSurface instead. The contained button repeats its own fill on hover, because MUI would
  // otherwise switch to the darker primary; the white gradient does the lightening.
  // `backgroundImage: 'none'` removes the light overlay MUI lays on raised paper in dark mode, so
  // surfaces keep their exact colour. Plain numbers such as `borderRadius: 12` are pixels here,
  // not multiples of `shape.borderRadius`.
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: AppColors.primary, contrastText: AppColors.onSurface },
      secondary: { main: AppColors.secondary, contrastText: AppColors.background },
      error: { main: AppColors.error, contrastText: AppColors.error, dark: AppColors.errorContainer },
      warning: { main: AppColors.tertiary, light: AppColors.tertiaryContainer, contrastText: AppColors.onTertiary },
      background: { default: AppColors.background, paper: AppColors.surface },
      text: { primary: AppColors.onSurface, secondary: AppColors.secondary },
      divider: AppColors.outline,
      action: { hover: 'rgba(255,255,255,0.08)', focus: 'rgba(255,255,255,0.10)', selected: 'rgba(255,255,255,0.10)' },
    },
    shape: { borderRadius: 8 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: AppColors.background, color: AppColors.onSurface } },
      },
      // Keyboard users need to see where focus is: rows, segments and chips are bare ButtonBases without a focus ripple.
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `2px solid ${AppColors.onSurface}`, outlineOffset: -2 } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: AppColors.surface, border, borderRadius: 12, margin: 0, overflow: 'hidden', backgroundImage: 'none' },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static' },
        styleOverrides: {
          root: { backgroundColor: AppColors.surface, color: AppColors.onSurface, borderBottom: border, backgroundImage: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            '& .MuiTypography-root': { fontSize: 16, fontWeight: 600, letterSpacing: -0.2 },
            '& .MuiSvgIcon-root': { fontSize: 20, color: AppColors.onSurface },
            // A disabled action must not look like a live one.
            '& .Mui-disabled .MuiSvgIcon-root': { color: AppColors.secondary, opacity: 0.45 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: false },
        styleOverrides: {
          root: {
            borderRadius: 8,
            minHeight: 40,
            fontSize: 14,
            fontWeight: 600,
            letterSpacing: -0.1,
            textTransform: 'none',
            color: AppColors.onSurface,
          },
          contained: {
            backgroundColor: AppColors.primary,
            color: AppColors.onSurface,
            boxShadow: 'none',
            '&:hover': { backgroundColor: AppColors.primary, boxShadow: 'none', backgroundImage: 'linear-gradient(rgba(255,255,255,0.08), rgba(255,255,255,0.08))' },
            '&:focus-visible, &:active': { backgroundImage: 'linear-gradient(rgba(255,255,255,0.10), rgba(255,255,255,0.10))' },
          },
          outlined: {
            backgroundColor: AppColors.primary,
            color: AppColors.onSurface,
            border,
            minHeight: 38,
            fontSize: 13.5,
            '&:hover': { border, backgroundColor: AppColors.primary },
          },
          text: { color: AppColors.onSurface },
        },
      },
      MuiIconButton: { styleOverrides: { root: { color: AppColors.onSurface, borderRadius: 8 } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            color: segmentForeground(false),
            backgroundColor: segmentBackground(false),
            border,
            borderRadius: 8,
            textTransform: 'none',
            '&.Mui-selected, &.Mui-selected:hover': { color: segmentForeground(true), backgroundColor: segmentBackground(true) },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: { backgroundColor: AppColors.primary, color: AppColors.onSurface, borderRadius: 12, boxShadow: '0 1px 3px rgba(0,0,0,0.4)' },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { backgroundColor: AppColors.primary, border, borderRadius: 8, color: AppColors.onSurface, fontSize: 12 },
          colorPrimary: { '&.MuiChip-filled': { backgroundColor: AppColors.background } },
        },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: { backgroundColor: AppColors.primary, borderRadius: 8, '&:hover': { backgroundColor: AppColors.primary } },
        },
      },
      // The palette's primary is the navy of fills: a focused label in it would vanish on a navy dialog.
      MuiFormLabel: {
        styleOverrides: {
          root: {
            color: AppColors.secondary,
            '&.Mui-focused': { color: AppColors.onSurface },
            '&.Mui-error': { color: AppColors.error },
            '&.Mui-disabled': { color: AppColors.secondary, opacity: 0.6 },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.primary,
            borderRadius: 8,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.outline, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.outline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.outlineVariant, borderWidth: 1.5 },
          },
        },
      },
      MuiSlider: {
        styleOverrides: {
          root: { height: 4, color: AppColors.primary },
          track: { backgroundColor: AppColors.primary, border: 'none' },
          rail: { backgroundColor: AppColors.highest, opacity: 1 },
          thumb: {
            width: 16,
            height: 16,
            backgroundColor: AppColors.onSurface,
            boxShadow: '0 1px 2px rgba(0,0,0,0.4)',
            '&:active': { boxShadow: '0 3px 8px rgba(0,0,0,0.5)' },
            '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 8px ${alpha(AppColors.primary, 0.18)}` },
          },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: AppColors.surface, backgroundImage: 'none', borderTopLeftRadius: 20, borderTopRightRadius: 20, border },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: AppColors.surface, backgroundImage: 'none', borderRadius: 12, border } },
      },
      MuiBackdrop: { styleOverrides: { root: { backgroundColor: AppColors.scrim } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: AppColors.primary, border, borderRadius: 8, color: AppColors.onSurface, fontSize: 13 } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: AppColors.outline, borderBottomWidth: 1 } } },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: AppColors.primary }, bar: { backgroundColor: AppColors.primary } },
      },
      MuiCircularProgress: { styleOverrides: { root: { color: AppColors.primary } } },
    },
  });
}
