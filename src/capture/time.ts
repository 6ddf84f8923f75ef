/** The local time stamp of fixes and vertices. */
import type { App } from '../core/app';

/** Local date and time as "d-m-yyyy h:m:s", no leading zeros (5-3-2018 9:7:4). */
export function localDateTime(d: Date): string {
  const date = `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
  return `${date} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/** Stamp `displayDT` with the current local time and return it. */
export function pickdatetime(app: App, now = new Date()): string {
  app.fix.displayDT = localDateTime(now);
  return app.fix.displayDT;
}
