/** The four status colours every list and bar shares. */
export type Tone = 'green' | 'amber' | 'red' | 'grey';

export function StatusDot({ tone, testId }: { tone: Tone; testId?: string }) {
  return <span className={`dot dot-${tone}`} aria-hidden="true" data-tone={tone} data-testid={testId} />;
}
