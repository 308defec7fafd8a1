import { Chip } from '@mui/material';
import type { RaRecord } from 'react-admin';

import { dueMark } from './due';
import { WorkTexts } from './workTexts';

/** «متأخر» or «مستحق اليوم» beside a report's title, in words and colour alike. */
export function DueMark({ record, now = new Date() }: { record: RaRecord; now?: Date }) {
  const mark = dueMark(record, now);
  if (!mark) return null;
  return (
    <Chip
      size="small"
      color={mark === 'overdue' ? 'error' : 'warning'}
      variant={mark === 'overdue' ? 'filled' : 'outlined'}
      label={mark === 'overdue' ? WorkTexts.due.overdue : WorkTexts.due.today}
      data-due-mark={mark}
    />
  );
}
