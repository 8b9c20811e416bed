/** A stroke as the pad draws it and the document holds it, whatever form it is stored in. */

export type Tool = 'pen' | 'highlighter';

/** One point: x and y in drawing units, pressure from 0 to 1. */
export type Point = [x: number, y: number, pressure: number];

export interface Stroke {
  id: string;
  tool: Tool;
  /** "#rrggbb" */
  color: string;
  /** Nominal width in drawing units. */
  size: number;
  /** True when the device gave no real pressure and the width follows the speed instead. */
  simulate_pressure: boolean;
  points: Point[];
}
