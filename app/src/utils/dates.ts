import { format } from 'date-fns';

import type { Scenario } from '../model/scenario';

/** A scenario's creation time in local time, e.g. "3/7/2024 5:04 PM". */
export const formatCreatedAt = (s: Scenario): string => format(s.createdAtDate, 'M/d/y h:mm a');

/** The home screen's date line, e.g. "Monday, March 4". */
export const formatHomeDate = (d: Date): string => format(d, 'EEEE, MMMM d');
