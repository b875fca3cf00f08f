/** The AI policies a server can have, in the order the page offers them, with their names. */
import type { AiPolicy } from '../../shared/records/index.js';

export const POLICIES: readonly { value: AiPolicy; label: string }[] = Object.freeze([
  { value: 'readonly', label: 'Read-only' },
  { value: 'approve', label: 'Approve each' },
  { value: 'trusted', label: 'Trusted' },
]);

/** The name of a policy; anything unknown is treated as "approve", as the core does. */
export function policyLabel(policy: unknown): string {
  return (POLICIES.find((p) => p.value === policy) ?? POLICIES[1]!).label;
}
