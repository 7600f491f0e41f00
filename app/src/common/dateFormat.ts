// The date and duration texts the app shows and stores, all in local time, in one place.

/** `n` with leading zeros to `width` digits. */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-dd" of a date. */
function dayText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "yyyy-MM-dd HH:mm:ss" (file times, the account's update time). */
export function dateTimeText(d: Date): string {
  return `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "2021-03-04 10:20:30.123" (the record document's times); three more digits when `micros` (0-999) is not zero. */
export function timeText(date: Date, micros = 0): string {
  const base = `${dateTimeText(date)}.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? base + pad(micros, 3) : base;
}

/** "2021年3月4日" of a count of milliseconds (a capture's description). */
export function dateDescription(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** "mm:ss" of a duration in ms (the camera's clock). */
export function clockText(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** minutes ":" seconds "." hundredths of a duration in ms, hours cut off (the recorder's clock). */
export function recorderDurationText(ms: number): string {
  const micros = Math.max(0, Math.round(ms * 1000));
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  return `${hours}:${pad(minutes)}:${pad(seconds)}.${pad(micros % 1_000_000, 6)}`.substring(2, 10);
}
