/** Whether the library stays open across restarts: always on the phones. */
export function remembersFolder(): boolean {
  return true;
}
