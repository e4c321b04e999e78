const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in the computer's own time. */
export function localMinute(iso: string): string {
  const at = new Date(iso);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
