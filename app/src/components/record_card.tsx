import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { brandColor } from '../lib/config';
import { recordedByText } from '../lib/record_authors';
import type { RecordAuthors } from '../models/authors';

/** One line under a card's title, in the text colour unless given another. */
export interface CardLine {
  text: string;
  color?: string;
}

export interface RecordCardProps {
  /** The round leading icon. */
  icon: ReactNode;
  /** The bold title; also the card's accessible name. */
  title: string;
  lines: readonly (string | CardLine)[];
  /** Tapping the card; absent: the card does nothing when tapped. */
  onClick?: () => void;
  /** At the card's end: icon buttons (their taps do not reach the card) or a plain mark. */
  end?: ReactNode;
  /** Who made and changed the record: its last line, when known. */
  authors?: RecordAuthors;
}

/** A record of a list screen as a card: icon, title, its lines, and what stands at its end. */
export function RecordCard({ icon, title, lines, onClick, end, authors }: RecordCardProps) {
  const recordedBy = recordedByText(authors);
  const shown = recordedBy ? [...lines, { text: recordedBy, color: 'text.secondary' }] : lines;
  return (
    <Card
      component="article"
      aria-label={title}
      onClick={onClick}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        cursor: onClick ? 'pointer' : 'default',
      }}
    >
      <Avatar sx={{ bgcolor: brandColor }}>{icon}</Avatar>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {shown.map((line, index) => {
          const { text, color } =
            typeof line === 'string' ? { text: line, color: undefined } : line;
          return (
            <Typography key={index} variant="body2" sx={{ color, overflowWrap: 'anywhere' }}>
              {text}
            </Typography>
          );
        })}
      </Box>
      {end && (
        <Box sx={{ display: 'flex', flexShrink: 0 }} onClick={(event) => event.stopPropagation()}>
          {end}
        </Box>
      )}
    </Card>
  );
}
