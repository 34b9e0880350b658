import { brandGradient } from './theme';

/** A whole page on the brand gradient with its content centred (start-up and sign-in). */
export const brandPage = {
  minHeight: '100dvh',
  background: brandGradient,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  px: 3,
  boxSizing: 'border-box',
} as const;

/** A column of centred lines: a notice with its button. */
export const centredNotice = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  p: 3,
  textAlign: 'center',
} as const;
