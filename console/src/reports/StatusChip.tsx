/*
 * Draws a report's status as a chip with the contract's Arabic text, coloured by theme mode and
 * status. A value isWireStatus rejects draws nothing, which keeps both lookups within known keys.
 */
import { Chip, useTheme } from '@mui/material';
import { isWireStatus, STATUS_TEXT_AR } from '@tirvan/contract';

import { STATUS_CHIP } from '../theme/themes';

export function StatusChip({ status, size = 'small' }: { status: unknown; size?: 'small' | 'medium' }) {
  const theme = useTheme();
  if (!isWireStatus(status)) return null;
  const colours = STATUS_CHIP[theme.palette.mode][status];
  return (
    <Chip
      size={size}
      label={STATUS_TEXT_AR[status]}
      data-status={status}
      sx={{ color: colours.fg, backgroundColor: colours.bg, fontWeight: 600 }}
    />
  );
}
