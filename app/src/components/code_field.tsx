import { useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import { brandColor } from '../lib/config';

export interface CodeFieldProps {
  length: number;
  /** Called with the code typed so far after every change. */
  onChange: (code: string) => void;
}

/**
 * A row of one-digit boxes for a code from an e-mail. A digit moves on to the next box,
 * Backspace on an empty box goes back, and a pasted code fills the boxes from the first.
 */
export function CodeField({ length, onChange }: CodeFieldProps) {
  const [digits, setDigits] = useState<string[]>(() => Array<string>(length).fill(''));
  const boxes = useRef<(HTMLInputElement | null)[]>([]);

  const update = (next: string[], focus?: number) => {
    setDigits(next);
    onChange(next.join(''));
    if (focus !== undefined) boxes.current[Math.min(focus, length - 1)]?.focus();
  };

  const type = (index: number, text: string) => {
    const typed = text.replace(/\D/g, '');
    const next = [...digits];
    if (!typed) {
      next[index] = '';
      update(next);
      return;
    }
    // A box that already held a digit gets the newly typed one (the last character).
    let at = index;
    for (const digit of digits[index] ? typed.slice(-1) : typed) {
      if (at >= length) break;
      next[at++] = digit;
    }
    update(next, at);
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Backspace' && !digits[index] && index > 0) {
      event.preventDefault();
      const next = [...digits];
      next[index - 1] = '';
      update(next, index - 1);
    }
  };

  const onPaste = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    type(index, event.clipboardData.getData('text'));
  };

  return (
    <Box role="group" aria-label="Verification code" sx={{ display: 'flex', gap: 1 }}>
      {digits.map((digit, index) => (
        <Box
          key={index}
          component="input"
          ref={(el: HTMLInputElement | null) => {
            boxes.current[index] = el;
          }}
          value={digit}
          onChange={(event) => type(index, event.target.value)}
          onKeyDown={(event) => onKeyDown(index, event)}
          onPaste={(event) => onPaste(index, event)}
          inputMode="numeric"
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          aria-label={`Digit ${index + 1} of ${length}`}
          sx={{
            width: 44,
            height: 52,
            textAlign: 'center',
            fontSize: 22,
            border: '1px solid rgba(0, 0, 0, 0.38)',
            borderRadius: 1,
            outline: 'none',
            '&:focus': { borderColor: brandColor, borderWidth: 2 },
          }}
        />
      ))}
    </Box>
  );
}
