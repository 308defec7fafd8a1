import { getCalendars } from 'expo-localization';

export interface TimeOfDay {
  hours: number;
  minutes: number;
}

/** Whether the device shows a 24-hour clock; null when it does not say. */
export function uses24HourClock(): boolean | null {
  try {
    return getCalendars()[0]?.uses24hourClock ?? null;
  } catch {
    return null;
  }
}

/** A time of day as the Arabic locale writes it, 12- or 24-hour as the device is set. */
export function formatTimeOfDay({ hours, minutes }: TimeOfDay): string {
  // Today's date, not the stored year 0: historical time-zone offsets of year 0 have seconds in
  // them in some zones, which would shift the minute shown.
  const date = new Date();
  date.setHours(hours, minutes, 0, 0);
  const clock24 = uses24HourClock();
  return date.toLocaleTimeString('ar', {
    hour: 'numeric',
    minute: '2-digit',
    ...(clock24 === null ? {} : { hour12: !clock24 }),
  });
}
