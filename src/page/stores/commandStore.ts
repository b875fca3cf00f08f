/**
 * The command lines typed in terminals, most recent first, kept across restarts under
 * HISTORY_KEY. The earlier product's key is copied over once when ours is empty.
 */
import { create } from 'zustand';
import { parseJson, readKey, writeKey } from './storage.js';

export const HISTORY_KEY = 'kovri.commandHistory';
export const LEGACY_HISTORY_KEY = 'elto.commandHistory';
/** Most entries kept. */
export const MAX = 200;
/** Longest line kept, in UTF-16 code units. */
export const MAX_COMMAND_LENGTH = 500;

export interface CommandState {
  commands: string[];
  load: () => void;
  record: (line: string) => void;
}

/** The line as history keeps it, or null when it is not kept at all. */
function normalise(line: unknown): string | null {
  if (typeof line !== 'string') return null;
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.length > MAX_COMMAND_LENGTH) return null;
  return trimmed;
}

/** Applies the same rules as `record` to a stored list, so a hand-edited file cannot break them. */
function cleanList(values: unknown[]): string[] {
  const seen = new Set<string>();
  const commands: string[] = [];
  for (const value of values) {
    const line = normalise(value);
    if (line === null || seen.has(line)) continue;
    seen.add(line);
    commands.push(line);
    if (commands.length === MAX) break;
  }
  return commands;
}

function readHistoryText(): string | null {
  const current = readKey(HISTORY_KEY);
  if (current) return current;
  const legacy = readKey(LEGACY_HISTORY_KEY);
  if (!legacy) return current;
  writeKey(HISTORY_KEY, legacy);
  return legacy;
}

export const useCommandStore = create<CommandState>()((set, get) => ({
  commands: [],

  load: () => {
    const parsed = parseJson(readHistoryText());
    if (!Array.isArray(parsed)) return;
    set({ commands: cleanList(parsed) });
  },

  record: (line) => {
    const command = normalise(line);
    if (command === null) return;
    const commands = [command, ...get().commands.filter((c) => c !== command)].slice(0, MAX);
    set({ commands });
    writeKey(HISTORY_KEY, JSON.stringify(commands));
  },
}));
