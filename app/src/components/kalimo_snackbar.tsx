/*
 * Draws the message bar that notistack shows for a queued message, passing on the ref and class
 * name it is given.
 */
import { forwardRef } from 'react';
import { SnackbarContent, type CustomContentProps } from 'notistack';
import { defaultSnackColor } from './theme';

/** The app's message bar: white text on the caller's colour (dark grey by default), rounded. */
export const KalimoSnackbar = forwardRef<HTMLDivElement, CustomContentProps>(
  function KalimoSnackbar({ id, message, style, className }, ref) {
    // Key order in `style` decides who wins: the caller's style can replace the default
    // background, but the keys after the spread, such as the white text and the padding, override
    // the caller's.
    return (
      <SnackbarContent
        ref={ref}
        role="alert"
        className={className}
        data-snack-id={String(id)}
        style={{
          backgroundColor: defaultSnackColor,
          ...style,
          color: '#fff',
          borderRadius: 10,
          padding: '14px 16px',
          margin: 0,
          fontSize: 14,
          lineHeight: 1.43,
          boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14)',
          width: '100%',
          boxSizing: 'border-box',
          wordBreak: 'break-word',
        }}
      >
        {message}
      </SnackbarContent>
    );
  },
);
