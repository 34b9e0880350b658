import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';

/** The floating add button of the list screens; its tooltip is also its accessible name. */
export function AddFab({ tooltip, onClick }: { tooltip: string; onClick: () => void }) {
  return (
    <Tooltip title={tooltip}>
      <Fab color="primary" aria-label={tooltip} onClick={onClick}>
        <AddIcon />
      </Fab>
    </Tooltip>
  );
}
