/**
 * How far the core's heap may grow past what it holds before it is marked again.
 *
 * The core runs for days and meets bursts of short-lived objects: a folder of 20,000
 * small files makes some 500 MB of garbage in a few seconds, and a share of it lives
 * just long enough to reach the old generation. V8's own rule lets that generation grow
 * to two to four times what is alive before its next full collection, and the pages it
 * took are rarely given back: the burst would leave the process tens of megabytes
 * larger. Growing by half of what is alive keeps the peak close to what is held; the
 * marking is incremental and concurrent, so the transfers lose no measurable speed.
 */
import v8 from 'node:v8';

const GROWTH_PERCENT = 50;

/** Applies the rule to this process (setting it again changes nothing; it holds for every heap made after it, workers too). */
export function keepHeapClose(): void {
  v8.setFlagsFromString(`--heap-growing-percent=${GROWTH_PERCENT}`);
}
