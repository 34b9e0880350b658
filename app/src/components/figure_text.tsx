import type { SxProps, Theme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import { NO_FIGURE, NO_FIGURE_WORDS } from '../lib/percent';

// Present for screen readers, out of sight.
const unseen = {
  border: 0,
  clip: 'rect(0 0 0 0)',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  whiteSpace: 'nowrap',
  width: '1px',
} as const;

/** Text only screen readers get. */
export function ScreenReaderText({ children }: { children: string }) {
  return (
    <Box component="span" sx={unseen}>
      {children}
    </Box>
  );
}

/** A shown figure; the dash of a missing one is read out in words. */
export function FigureText({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  if (text !== NO_FIGURE) {
    return (
      <Box component="span" sx={sx}>
        {text}
      </Box>
    );
  }
  return (
    <Box component="span" sx={sx}>
      <span aria-hidden>{NO_FIGURE}</span>
      <ScreenReaderText>{NO_FIGURE_WORDS}</ScreenReaderText>
    </Box>
  );
}
