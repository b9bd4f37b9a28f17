/**
 * The application's visual theme and its three shared building blocks, in a rounded, iOS-like
 * style, light or dark as the device's `prefers-color-scheme` asks. The root installs the theme
 * (`TavikPOSTheme.themeFor`); screens inherit it and take their colours from its palette.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { createTheme, type Theme } from '@mui/material/styles';

export interface TavikPalette {
  primary: string;
  secondary: string;
  error: string;
  screenBackground: string;
  text: string;
  secondaryText: string;
  bar: string;
  card: string;
  border: string;
  onPrimary: string;
  onSecondary: string;
}

/**
 * Colours by role, on a light screen. Text colours are the design's hues darkened just enough to read at 4.5:1 on
 * every background they are drawn on (white, the screen's grey, the bars).
 */
export const TavikColors: TavikPalette = {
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
};

/**
 * The same roles for a dark screen, each checked at 4.5:1 against the backgrounds it is drawn on:
 * the blue is lighter, so it reads on the dark cards, and filled controls carry black text on it.
 */
export const TavikDarkColors: TavikPalette = {
  primary: '#64A8FF',
  secondary: '#5AC8FA',
  error: '#FF6B61',
  screenBackground: '#000000',
  text: '#F2F2F7',
  secondaryText: '#AEAEB2',
  bar: '#1C1C1E',
  card: '#1C1C1E',
  border: '#38383A',
  onPrimary: '#000000',
  onSecondary: '#000000',
};

/** Named first; where the device lacks it, the platform's own interface font is used. */
export const TAVIK_FONT_FAMILY =
  '"SF Pro Display", -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif, "Noto Color Emoji"';

const FIELD_RADIUS = 12;
const CARD_RADIUS = 16;

export type ColourScheme = 'light' | 'dark';

/**
 * A colour fixed by a screen, with its counterpart on a dark screen: for `sx`, e.g.
 * `color: schemeColour('#0D47A1', '#90CAF9')`.
 */
export function schemeColour(light: string, dark: string): (theme: Theme) => string {
  return (theme) => (theme.palette.mode === 'dark' ? dark : light);
}

function buildTheme(scheme: ColourScheme): Theme {
  const colours = scheme === 'dark' ? TavikDarkColors : TavikColors;
  return createTheme({
    palette: {
      mode: scheme,
      // On a dark screen a hovered or focused filled button darkens its blue; MUI's own darker shade
      // leaves black text at 4.4:1, so the dark scheme names a lighter one.
      primary: {
        main: colours.primary,
        contrastText: colours.onPrimary,
        ...(scheme === 'dark' && { dark: '#5A97E6' }),
      },
      secondary: { main: colours.secondary, contrastText: colours.onSecondary },
      error: { main: colours.error, contrastText: colours.onPrimary },
      background: { default: colours.screenBackground, paper: colours.card },
      text: { primary: colours.text, secondary: colours.secondaryText },
      divider: colours.border,
    },
    // The design's text styles on MUI's variants: display large/medium/small → h1–h3,
    // headline medium/small → h4–h5, title large → h6, body large/medium/small → body1, body2,
    // caption, label large → button.
    typography: {
      fontFamily: TAVIK_FONT_FAMILY,
      h1: { fontSize: 32, fontWeight: 700, color: colours.text },
      h2: { fontSize: 28, fontWeight: 700, color: colours.text },
      h3: { fontSize: 24, fontWeight: 700, color: colours.text },
      h4: { fontSize: 20, fontWeight: 600, color: colours.text },
      h5: { fontSize: 18, fontWeight: 600, color: colours.text },
      h6: { fontSize: 17, fontWeight: 500, color: colours.text },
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
          { props: { variant: 'body2', color: undefined }, style: { color: colours.secondaryText } },
          { props: { variant: 'caption', color: undefined }, style: { color: colours.secondaryText } },
        ],
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: colours.bar,
            color: colours.text,
            '& .MuiToolbar-root > .MuiTypography-root': { fontSize: 20, fontWeight: 600 },
            '& .MuiIconButton-root': { color: colours.primary },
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
            backgroundColor: colours.card,
            borderRadius: FIELD_RADIUS,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: colours.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: colours.primary,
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
            backgroundColor: colours.card,
            margin: '8px 0',
            borderRadius: CARD_RADIUS,
            border: `1px solid ${colours.border}`,
          },
        },
      },
      MuiIconButton: {
        defaultProps: { color: 'primary' },
        styleOverrides: { root: { minWidth: 44, minHeight: 44 } },
      },
      MuiChip: { styleOverrides: { clickable: { height: 44, minWidth: 44, borderRadius: 22 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: colours.primary } } },
      MuiDivider: { styleOverrides: { root: { borderColor: colours.border } } },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: colours.bar } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: colours.secondaryText,
            '&.Mui-selected': { color: colours.primary },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontWeight: 600 },
          },
        },
      },
    },
  });
}

export class TavikPOSTheme {
  private static readonly _themes: Partial<Record<ColourScheme, Theme>> = {};

  private constructor() {}

  /** The complete light theme, built on first use. */
  static get themeData(): Theme {
    return TavikPOSTheme.themeFor('light');
  }

  /** The theme of a colour scheme, built once on first use. */
  static themeFor(scheme: ColourScheme): Theme {
    return (TavikPOSTheme._themes[scheme] ??= buildTheme(scheme));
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
          sx={{ fontFamily: TAVIK_FONT_FAMILY, fontSize: 20, fontWeight: 600, color: 'text.primary' }}
        >
          {title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
