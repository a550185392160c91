import { Box, Chip, Typography } from '@mui/material';
import { SHARE_LIFETIMES } from './share_lifetimes';

/** One of the four lifetimes, as a chip of a radio group. */
export function LifetimeChip({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <Chip
      label={label}
      role="radio"
      aria-checked={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={onSelect}
    />
  );
}

/** The four lifetimes under a heading, as one radio group named by it. */
export function LifetimeChoice({
  id,
  heading,
  minutes,
  onSelect,
}: {
  /** Id of the heading, unique in the page. */
  id: string;
  heading: string;
  minutes: number;
  onSelect: (minutes: number) => void;
}) {
  return (
    <Box>
      <Typography variant="subtitle2" gutterBottom id={id}>
        {heading}
      </Typography>
      <Box role="radiogroup" aria-labelledby={id} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {SHARE_LIFETIMES.map((l) => (
          <LifetimeChip
            key={l.minutes}
            label={l.label}
            selected={l.minutes === minutes}
            onSelect={() => onSelect(l.minutes)}
          />
        ))}
      </Box>
    </Box>
  );
}
