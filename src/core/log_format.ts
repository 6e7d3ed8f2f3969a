const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function formatStamp(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export const LOG_SOURCE = 'Uploader';

export function storedEntry(stamp: string, message: string): string {
  return `${stamp} [${LOG_SOURCE}]\n${message}`;
}

export function consoleEntry(stamp: string, message: string): string {
  return `${stamp} [${LOG_SOURCE}] ${message}`;
}
