import fs from 'node:fs';

/**
 * The cases the pad's reader and the server's copy of its rules are both tested against
 * (drawing_rules_cases.json): each a document or a change and why the pad cannot read it, or null.
 * Long point lists are written as `{"repeat": text, "times": n}` or `{"repeatPoint": point, "times": n}`.
 */
export interface DrawingRuleCase {
  name: string;
  member: 'document' | 'change';
  value: unknown;
  problem: string | null;
}

function expand(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(expand);
  if (typeof value !== 'object' || value === null) return value;
  const object = value as Record<string, unknown>;
  if (typeof object.repeat === 'string') return object.repeat.repeat(object.times as number);
  if (object.repeatPoint !== undefined)
    return Array.from({ length: object.times as number }, () => object.repeatPoint);
  return Object.fromEntries(Object.entries(object).map(([key, inner]) => [key, expand(inner)]));
}

export function drawingRuleCases(): DrawingRuleCase[] {
  const text = fs.readFileSync(new URL('./drawing_rules_cases.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as DrawingRuleCase[]).map((rule) => ({ ...rule, value: expand(rule.value) }));
}
