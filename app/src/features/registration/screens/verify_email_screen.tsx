/*
 * Takes a typed code and, once it has the full length, moves on to the '/done' route. CodeField
 * writes each change into a ref, and the Confirm button submits the surrounding EntryFrame, which
 * calls _verify to read it.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { CodeField } from '../../../components/code_field';
import { EntryFrame } from '../../../components/entry_frame';
import { useNavigator } from '../../../navigation/navigator';
import { errorWords } from '../../../lib/errors';
import { useScreenRoutine } from '../../../hooks/screen_routine';

export const CODE_LENGTH = 6;

/** The e-mail code entry: six characters lead on to the completion screen. */
export function VerifyEmailScreen() {
  const navigator = useNavigator();
  const routine = useScreenRoutine();
  // A ref, since nothing drawn here depends on the code and typing then needs no new render.
  const code = useRef('');

  const _verify = () => {
    // Five characters, for instance, end here without a message, and the entry stays open.
    if (code.current.length !== CODE_LENGTH) return;
    try {
      void navigator.push('/done');
    } catch (error) {
      routine.show(`Error: ${errorWords(error)}`);
    }
  };

  return (
    <EntryFrame title="Verify Email" onBack={() => navigator.pop()} onSubmit={_verify}>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, pt: '20vh' }}
      >
        <CodeField
          length={CODE_LENGTH}
          onChange={(typed) => {
            code.current = typed;
          }}
        />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Button type="submit" variant="contained">
            Confirm
          </Button>
          <Button onClick={() => navigator.pop()}>Cancel</Button>
        </Box>
      </Box>
    </EntryFrame>
  );
}
