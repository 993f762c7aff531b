export { default as DsCalendar } from './DsCalendar.vue';
export type { DsCalendarProps, DsCalendarExpose } from './types';
export { addMonths, addYears, compareDays, formatDay, parseDay, today } from './calendar-model';
