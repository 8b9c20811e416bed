import { describe, expect, it } from 'vitest';
import { drawingRuleCases } from '../../../server/test/drawing_rules_cases';
import { validateDocument, validateEdit } from '../document';

// The server refuses to store what this reader refuses, by a copy of its rules tested against these cases.
describe('the reader of stored drawings', () => {
  it.each(drawingRuleCases())('judges $name as the server does', ({ member, value, problem }) => {
    const checked = member === 'document' ? validateDocument(value) : validateEdit(value);
    expect(checked.ok ? null : checked.error).toBe(problem);
  });
});
