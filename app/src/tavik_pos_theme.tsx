/**
 * The application's one visual theme and its three shared building blocks, in a light, rounded,
 * iOS-like style. The root installs `TavikPOSTheme.themeData` once; screens inherit it.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { createTheme, type Theme } from '@mui/material/styles';

/**
 * Colours by role. Text colours are the design's hues darkened just enough to read at 4.5:1 on
 * every background they are drawn on (white, the screen's grey, the bars).
 */
export const TavikColors = {
  primary: '#0068D9',
  secondary: '#5AC8FA',
  error: '#DD0C00',
  screenBackground: '#F2F2F7',
  text: '#1C1C1E',
  secondaryText: '#6E6E73',
  bar: '#F9F9F9',
  card: '#FFFFFF',
  border: '#E5E5EA',
  onPrimary: '#FFFFFF',
  onSecondary: '#000000',
} as const;

/** Named first; where the device lacks it, the platform's own interface font is used. */
export const TAVIK_FONT_FAMILY =
  '"SF Pro Display", -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif, "Noto Color Emoji"';

const FIELD_RADIUS = 12;
const CARD_RADIUS = 16;

function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: TavikColors.primary, contrastText: TavikColors.onPrimary },
      secondary: { main: TavikColors.secondary, contrastText: TavikColors.onSecondary },
      error: { main: TavikColors.error, contrastText: TavikColors.onPrimary },
      background: { default: TavikColors.screenBackground, paper: TavikColors.card },
      text: { primary: TavikColors.text, secondary: TavikColors.secondaryText },
      divider: TavikColors.border,
    },
    // The design's text styles on MUI's variants: display large/medium/small → h1–h3,
    // headline medium/small → h4–h5, title large → h6, body large/medium/small → body1, body2,
    // caption, label large → button.
    typography: {
      fontFamily: TAVIK_FONT_FAMILY,
      h1: { fontSize: 32, fontWeight: 700, color: TavikColors.text },
      h2: { fontSize: 28, fontWeight: 700, color: TavikColors.text },
      h3: { fontSize: 24, fontWeight: 700, color: TavikColors.text },
      h4: { fontSize: 20, fontWeight: 600, color: TavikColors.text },
      h5: { fontSize: 18, fontWeight: 600, color: TavikColors.text },
      h6: { fontSize: 17, fontWeight: 500, color: TavikColors.text },
      subtitle1: { fontSize: 17, fontWeight: 500 },
      subtitle2: { fontSize: 15, fontWeight: 600 },
      body1: { fontSize: 17, fontWeight: 400 },
      body2: { fontSize: 15, fontWeight: 400 },
      caption: { fontSize: 13, fontWeight: 400 },
      // No colour here: every button sets its own foreground (white on a filled one).
      button: { fontSize: 15, fontWeight: 600, textTransform: 'none' },
    },
    shape: { borderRadius: FIELD_RADIUS },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: 'background-color 200ms, color 200ms' },
        },
      },
      MuiTypography: {
        // Body medium and small read as secondary text unless a screen says otherwise.
        variants: [
          { props: { variant: 'body2', color: undefined }, style: { color: TavikColors.secondaryText } },
          { props: { variant: 'caption', color: undefined }, style: { color: TavikColors.secondaryText } },
        ],
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: TavikColors.bar,
            color: TavikColors.text,
            '& .MuiToolbar-root > .MuiTypography-root': { fontSize: 20, fontWeight: 600 },
            '& .MuiIconButton-root': { color: TavikColors.primary },
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56, '@media (min-width:0px)': { minHeight: 56 } } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: TavikColors.card,
            borderRadius: FIELD_RADIUS,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: TavikColors.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: TavikColors.primary,
              borderWidth: 2,
            },
          },
          input: { padding: '12px 16px' },
        },
      },
      // Every control is at least 44 × 44, a fingertip's size.
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: FIELD_RADIUS, minHeight: 44 },
          contained: {
            padding: '14px 24px',
            fontSize: 17,
            fontWeight: 600,
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: {
          root: {
            backgroundColor: TavikColors.card,
            margin: '8px 0',
            borderRadius: CARD_RADIUS,
            border: `1px solid ${TavikColors.border}`,
          },
        },
      },
      MuiIconButton: {
        defaultProps: { color: 'primary' },
        styleOverrides: { root: { minWidth: 44, minHeight: 44 } },
      },
      MuiChip: { styleOverrides: { clickable: { height: 44, minWidth: 44, borderRadius: 22 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: TavikColors.primary } } },
      MuiDivider: { styleOverrides: { root: { borderColor: TavikColors.border } } },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: TavikColors.bar } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: TavikColors.secondaryText,
            '&.Mui-selected': { color: TavikColors.primary },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontWeight: 600 },
          },
        },
      },
    },
  });
}

export class TavikPOSTheme {
  private static _themeData: Theme | null = null;

  private constructor() {}

  /** The complete theme, built on first use. */
  static get themeData(): Theme {
    TavikPOSTheme._themeData ??= buildTheme();
    return TavikPOSTheme._themeData;
  }
}

export interface AppleCardProps {
  children?: ReactNode;
  /** Outer margin (CSS shorthand or theme spacing number); absent: 8 above and below. */
  margin?: string | number;
}

/** A white rounded card that pads its content by 16. */
export function AppleCard({ children, margin = '8px 0' }: AppleCardProps) {
  return (
    <Card elevation={2} sx={{ margin, padding: '16px' }}>
      {children}
    </Card>
  );
}

export interface AppleButtonProps {
  text: string;
  /** Absent disables the button. */
  onPressed?: () => void;
  /** Filled (true, the default) or outlined (false). */
  isPrimary?: boolean;
  width?: number;
  height?: number;
  icon?: ReactNode;
  type?: 'button' | 'submit';
}

const appleButtonLabel = { fontFamily: TAVIK_FONT_FAMILY, fontSize: 17, fontWeight: 600 } as const;

export function AppleButton({
  text,
  onPressed,
  isPrimary = true,
  width,
  height,
  icon,
  type = 'button',
}: AppleButtonProps) {
  return (
    <Button
      type={type}
      variant={isPrimary ? 'contained' : 'outlined'}
      color="primary"
      disabled={onPressed === undefined}
      onClick={onPressed}
      startIcon={icon}
      sx={{
        ...appleButtonLabel,
        borderRadius: `${FIELD_RADIUS}px`,
        padding: '14px 24px',
        ...(isPrimary ? {} : { border: 2, '&:hover': { border: 2 }, '&.Mui-disabled': { border: 2 } }),
        ...(width !== undefined ? { width, minWidth: width } : {}),
        ...(height !== undefined ? { height } : {}),
      }}
    >
      {text}
    </Button>
  );
}

export interface AppleNavigationBarProps {
  title: string;
  /** Controls at the trailing end. */
  actions?: ReactNode;
  /** A control at the leading end, such as a back button. */
  leading?: ReactNode;
}

/** A flat, full-width bar 56 high with its title centred. */
export function AppleNavigationBar({ title, actions, leading }: AppleNavigationBarProps) {
  return (
    <AppBar position="static" elevation={0} color="inherit">
      {/* Three columns, the outer two of equal width, so the title stays centred. */}
      <Toolbar sx={{ height: 56, display: 'grid', gridTemplateColumns: '1fr auto 1fr', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>{leading}</Box>
        <Typography
          component="h1"
          noWrap
          sx={{ fontFamily: TAVIK_FONT_FAMILY, fontSize: 20, fontWeight: 600, color: TavikColors.text }}
        >
          {title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
