import type { MemberKind } from './kinds.js';
import { CATALOGUE } from './table.js';

/** Every member's wire name ("group.member", or the top-level name) with its kind. */
export function listMembers(): { name: string; kind: MemberKind }[] {
  const out: { name: string; kind: MemberKind }[] = [];
  for (const [group, value] of Object.entries(CATALOGUE)) {
    if (typeof value === 'string') {
      out.push({ name: group, kind: value });
      continue;
    }
    for (const [member, kind] of Object.entries(value)) out.push({ name: `${group}.${member}`, kind: kind as MemberKind });
  }
  return out;
}

const KINDS = new Map(listMembers().map((m) => [m.name, m.kind]));

/** The kind of a wire name, or undefined when the catalogue has no such member. */
export function memberKind(name: string): MemberKind | undefined {
  return KINDS.get(name);
}
