import { FLOCK_STATUS } from '@kalimo/contracts';
import MenuItem from '@mui/material/MenuItem';
import { SelectField } from './select_field';
import type { Flock } from '../models/flock';

/** One entry of a flock choice. */
export interface FlockOption {
  readonly id: number;
  readonly name: string;
}

export interface FlockChoiceOptions {
  /** Only flocks with status 1 (entries of new records); false offers every flock. */
  activeOnly: boolean;
  /**
   * The flock of the record being edited: offered even when it is inactive or missing from the
   * list, so that opening and saving an old record does not change its flock.
   */
  own?: { id: number; name?: string };
}

/** The entries of a flock choice, in the list's order, the edited record's own flock last. */
export function flockOptions(
  flocks: readonly Flock[],
  { activeOnly, own }: FlockChoiceOptions,
): FlockOption[] {
  const options: FlockOption[] = flocks
    .filter((f) => f.id !== undefined && (!activeOnly || f.status === FLOCK_STATUS.active))
    .map((f) => ({ id: f.id as number, name: f.name }));
  if (own && !options.some((o) => o.id === own.id)) {
    const listed = flocks.find((f) => f.id === own.id);
    options.push({ id: own.id, name: listed?.name ?? own.name ?? `Flock ${own.id}` });
  }
  return options;
}

export interface FlockChoiceProps extends FlockChoiceOptions {
  flocks: readonly Flock[];
  value: number | undefined;
  onChange: (flockId: number) => void;
  error?: string | null;
  label?: string;
}

/** "Select Flock": a drop-down of the farm's flocks standing for their identifiers. */
export function FlockChoice({
  flocks,
  value,
  onChange,
  error,
  label = 'Select Flock',
  activeOnly,
  own,
}: FlockChoiceProps) {
  const options = flockOptions(flocks, { activeOnly, own });
  const selected = value !== undefined && options.some((o) => o.id === value) ? String(value) : '';
  return (
    <SelectField
      label={label}
      value={selected}
      onChange={(event) => onChange(Number(event.target.value))}
      error={Boolean(error)}
      helperText={error ?? undefined}
      fullWidth
    >
      {options.map((option) => (
        <MenuItem key={option.id} value={String(option.id)}>
          {option.name}
        </MenuItem>
      ))}
    </SelectField>
  );
}
