/** The current time in whole microseconds since the Unix epoch. */
export function nowMicros(): number {
  // performance.now() has sub-millisecond resolution; anchor it on the wall clock so that a clock
  // adjustment after start-up never makes timestamps drift from Date.now().
  const precise = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const wallMs = Date.now();
  return Math.abs(precise / 1000 - wallMs) < 1 ? precise : wallMs * 1000;
}

/** ISO 8601 in UTC with six fraction digits, e.g. 2024-01-31T09:05:07.001250Z. */
export function formatMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const subMs = micros - ms * 1000;
  const iso = new Date(ms).toISOString(); // 2024-01-31T09:05:07.001Z
  return `${iso.slice(0, -1)}${String(subMs).padStart(3, '0')}Z`;
}
