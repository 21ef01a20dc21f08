// Lengths of time in milliseconds, as the service counts them (windows, lifetimes, waits).
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
