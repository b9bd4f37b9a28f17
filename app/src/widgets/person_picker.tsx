/** A filter on one of the shop's people, or everyone: the activity log's and the shifts' lists. */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { User } from '../models/user';

/**
 * The entry a null `personId` is shown as; picking it hands null back to `onChange`.
 */
const EVERYONE = '';

export function PersonPicker({
  label,
  people,
  personId,
  onChange,
  helperText,
}: {
  label: string;
  people: readonly User[];
  personId: number | null;
  onChange: (personId: number | null) => void;
  helperText?: string;
}) {
  // Ids pass through the select as text: 7 is offered as "7" and `Number` turns it back before
  // `onChange`. A user without an id is left out, having no value to be picked by.
  return (
    <TextField
      select
      label={label}
      value={personId === null ? EVERYONE : String(personId)}
      onChange={(event) => onChange(event.target.value ? Number(event.target.value) : null)}
      helperText={helperText}
    >
      <MenuItem value={EVERYONE}>Everyone</MenuItem>
      {people
        .filter((user) => user.id !== null)
        .map((user) => (
          <MenuItem key={user.id} value={String(user.id)}>
            {user.fullName ? `${user.fullName} (${user.username})` : user.username}
          </MenuItem>
        ))}
    </TextField>
  );
}
