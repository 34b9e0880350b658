import type { FormEvent, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { CentredProgress } from './centred_progress';
import { useDiscardQuestion } from './discard_dialog';

export interface EntryFrameProps {
  title: string;
  /** The back arrow (the screen closes without a result). */
  onBack: () => void;
  /** While set, a centred spinner stands in for the form. */
  loading?: boolean;
  /** The form's submit (Enter on a phone keyboard or the submit button); without it, no form. */
  onSubmit?: () => void;
  /** The form's fields and its submit button. */
  children: ReactNode;
  /**
   * The form holds typed values that are not saved: back (the arrow or the phone's) then asks
   * "Discard this entry?" first.
   */
  dirty?: boolean;
}

/** The frame of an entry screen: app bar with back arrow and title, then the form. */
export function EntryFrame({
  title,
  onBack,
  loading = false,
  onSubmit,
  children,
  dirty = false,
}: EntryFrameProps) {
  const leaving = useDiscardQuestion(dirty, onBack);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={leaving.back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{ flexGrow: 1, color: '#fff', fontWeight: 500 }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ display: 'flex', flexDirection: 'column', flexGrow: 1 }}>
        {loading ? (
          <CentredProgress fill />
        ) : (
          <Box
            {...(onSubmit ? { component: 'form', noValidate: true, onSubmit: submit } : {})}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              p: 2,
              overflowY: 'auto',
              maxWidth: 600,
              width: '100%',
              mx: 'auto',
              boxSizing: 'border-box',
            }}
          >
            {children}
          </Box>
        )}
      </Box>
      {leaving.question}
    </Box>
  );
}
