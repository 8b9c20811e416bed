/** What the live and ink benchmarks share: a drawing with many short strokes spread over the screen. */

/** `count` short pen strokes (every seventh a highlighter) spread over a phone's drawing area. */
export function busyDocument(count: number) {
  let seed = 1;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const strokes = Array.from({ length: count }, (_, i) => {
    const x = 20 + random() * 320;
    const y = 20 + random() * 500;
    const points = Array.from({ length: 12 }, (_, k) => [
      Math.round((x + k * 3 + random() * 4) * 100) / 100,
      Math.round((y + Math.sin(k / 2) * 8) * 100) / 100,
      0.5,
    ]);
    return {
      id: `s${i}`,
      tool: i % 7 ? "pen" : "highlighter",
      color: "#1e88e5",
      size: 3,
      simulate_pressure: true,
      points,
    };
  });
  return { format: "lumora-drawing", version: 1, strokes, deleted: [] };
}

/** The value below which `p` percent of `values` fall (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
