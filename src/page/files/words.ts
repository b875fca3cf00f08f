/** The core's own words in a failure that crossed the transport ("Error invoking remote method 'x': Error: <words>"). */
export function coreWords(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const marker = ': Error: ';
  const at = text.indexOf(marker);
  return at === -1 ? text : text.slice(at + marker.length);
}
