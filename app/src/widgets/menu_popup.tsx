/*
 * Renders a menu its caller controls: `anchor` both places and opens it, and a click only reports
 * the entry's value, so the caller must clear `anchor` to close it.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

export interface MenuPopupProps<T extends string> {
  anchor: HTMLElement | null;
  /**
   * Values double as React keys, so they must be unique.
   */
  entries: readonly (readonly [T, string])[];
  onClose: () => void;
  onSelected: (value: T) => void;
}

/** A pop-up menu of entries, opened at `anchor`. */
export function MenuPopup<T extends string>({
  anchor,
  entries,
  onClose,
  onSelected,
}: MenuPopupProps<T>) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {entries.map(([value, label]) => (
        <MenuItem key={value} sx={{ minHeight: 48 }} onClick={() => onSelected(value)}>
          {label}
        </MenuItem>
      ))}
    </Menu>
  );
}
