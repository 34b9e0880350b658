import { alpha, createTheme } from '@mui/material/styles';
import { purple } from '@mui/material/colors';
import { brandColor } from '../lib/config';

/** Top-left colour of the start-up and login gradient. */
export const lightPurple = '#E250FF';

/** The full-screen diagonal gradient behind the start-up and login screens. */
export const brandGradient = `linear-gradient(to bottom right, ${lightPurple}, ${brandColor})`;

/** The dark grey of short messages without a colour of their own. */
export const defaultSnackColor = '#424242';

// Message colours. Each is a darker shade of its hue (orange, teal, red), dark enough for white
// text at 4.5:1 or more: a bar must be readable in a bright hen house on a dim screen.
/** Bars saying that a record was kept on the device for later sending. */
export const offlineSnackColor = '#A65300';
/** Bars saying that a record reached the server. */
export const successSnackColor = '#00796B';
/** The login screen's refusal bar, and the registration's. */
export const errorSnackColor = '#C62828';
/** The registration's success bar and the completion screen's check mark: a dark green. */
export const registrationSuccessColor = '#2E7D32';
/** Error text on a light background. */
export const errorTextColor = '#D32F2F';
/** The offline banner: dark orange text on light orange. */
export const offlineBannerColors = { background: '#FFF3E0', text: '#A84300' } as const;

/** Smallest comfortable touch target on a phone. */
const touchTarget = 48;

/**
 * The toolkit's default look derived from its purple swatch, with the brand colour on the pieces
 * that carry it: app bars, primary buttons, focused fields, progress indicators, selected items.
 */
export const theme = createTheme({
  palette: {
    primary: { light: purple[300], main: purple[500], dark: purple[700], contrastText: '#fff' },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 2 },
      styleOverrides: {
        root: { backgroundColor: brandColor, color: '#fff' },
      },
    },
    MuiButton: {
      // Labels read exactly as written, not in capitals.
      styleOverrides: { root: { minHeight: touchTarget, textTransform: 'none' } },
      variants: [
        {
          props: { variant: 'contained', color: 'primary' },
          style: {
            backgroundColor: brandColor,
            color: '#fff',
            fontWeight: 700,
            '&:hover': { backgroundColor: alpha(brandColor, 0.88) },
          },
        },
        { props: { variant: 'text', color: 'primary' }, style: { color: brandColor } },
        {
          props: { variant: 'outlined', color: 'primary' },
          style: { color: brandColor, borderColor: brandColor },
        },
      ],
    },
    MuiFab: {
      styleOverrides: {
        primary: {
          backgroundColor: brandColor,
          color: '#fff',
          '&:hover': { backgroundColor: alpha(brandColor, 0.88) },
        },
      },
    },
    MuiIconButton: {
      styleOverrides: {
        root: { minWidth: touchTarget, minHeight: touchTarget },
      },
    },
    MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
    MuiRadio: { styleOverrides: { root: { padding: 12 } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: touchTarget } } },
    MuiListItemButton: {
      styleOverrides: {
        root: {
          minHeight: touchTarget,
          '&.Mui-selected': { backgroundColor: alpha(brandColor, 0.1) },
          '&.Mui-selected:hover': { backgroundColor: alpha(brandColor, 0.16) },
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          [`&.Mui-focused .MuiOutlinedInput-notchedOutline`]: { borderColor: brandColor },
        },
      },
    },
    MuiInput: {
      styleOverrides: {
        underline: { '&:after': { borderBottomColor: brandColor } },
      },
    },
    MuiFilledInput: {
      styleOverrides: {
        underline: { '&:after': { borderBottomColor: brandColor } },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: { '&.Mui-focused:not(.Mui-error)': { color: brandColor } },
      },
    },
    MuiCircularProgress: {
      styleOverrides: { colorPrimary: { color: brandColor } },
    },
    MuiLinearProgress: {
      styleOverrides: {
        colorPrimary: {
          backgroundColor: alpha(brandColor, 0.2),
          '& .MuiLinearProgress-bar': { backgroundColor: brandColor },
        },
      },
    },
  },
});
