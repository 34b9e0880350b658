import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useBackLayerState } from '../navigation/navigator';

/** A drop-down text field whose open menu the back button closes before anything else. */
export function SelectField(props: Omit<TextFieldProps, 'select'>) {
  const [open, setOpen] = useBackLayerState();
  return (
    <TextField
      {...props}
      select
      slotProps={{
        ...props.slotProps,
        select: { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) },
      }}
    />
  );
}
