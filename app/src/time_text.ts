/** "5/3 2:07 PM": day/month, 12-hour clock, no year, no leading zeros but the minutes'. */
export function formatDateTime(t: Date): string {
  const hours = t.getHours();
  // Hours 0 and 12 both leave remainder 0 and must read 12: 00:05 gives "12:05 AM", 12:05 gives
  // "12:05 PM".
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(t.getMinutes()).padStart(2, '0');
  return `${t.getDate()}/${t.getMonth() + 1} ${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export function timeAgo(t: Date | null | undefined, now: Date = new Date()): string {
  if (t == null) return 'never';
  // A time ahead of `now` is negative and reads "just now"; 5400 s reads "1 h 30 min ago".
  const d = Math.trunc((now.getTime() - t.getTime()) / 1000);
  if (d < 60) return 'just now';
  const m = Math.trunc(d / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.trunc(d / 3600);
  if (h < 24) return `${h} h ${m % 60} min ago`;
  return `${Math.trunc(d / 86400)} d ago`;
}
