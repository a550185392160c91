import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Button, IconButton, Slider, Stack } from '@mui/material';

export interface PlayerControlsProps {
  playing: boolean;
  onPlayPause(): void;
  /** The slider's accessible name. */
  sliderLabel: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onSeek(value: number): void;
  /** What the speed button is, after what it reads ("1x playback speed"): a voice says what it sees. */
  speedLabel: string;
  speed: number;
  onSpeed(): void;
  testId?: string;
  /** Play and the slider do nothing yet (too little to replay); the speed still turns. */
  disabled?: boolean;
}

/** A replay's row of controls: play or pause, the position slider and the speed button. */
export function PlayerControls(p: PlayerControlsProps) {
  const speedText = `${p.speed.toFixed(0)}x`;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <IconButton aria-label={p.playing ? 'Pause' : 'Play'} disabled={p.disabled} onClick={p.onPlayPause}>
        {p.playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Slider
        aria-label={p.sliderLabel}
        data-testid={p.testId}
        size="small"
        min={p.min}
        max={p.max}
        step={p.step}
        value={p.value}
        disabled={p.disabled}
        onChange={(_e, v) => p.onSeek(v as number)}
        sx={{ flex: 1 }}
      />
      <Button
        size="small"
        variant="outlined"
        aria-label={`${speedText} ${p.speedLabel.toLowerCase()}`}
        sx={{ textTransform: 'none', minWidth: 48 }}
        onClick={p.onSpeed}
      >
        {speedText}
      </Button>
    </Stack>
  );
}
