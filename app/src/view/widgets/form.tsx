import { createContext, type ReactNode, useContext, useEffect } from 'react';

/** Holds a field's text; the screen that owns it reads the text when the user submits. */
export class TextEditingController {
  private value: string;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  setText(text: string): void {
    this.value = text;
  }
}

/** Returns nothing when the value is valid, or the error text to show under the field. */
export type Validator = (value: string | undefined) => string | null | undefined;

type FieldValidation = () => boolean;

/** The fields of one form. Validation runs only when `validate` is called, never while typing. */
export class FormState {
  private readonly fields = new Set<FieldValidation>();

  register(field: FieldValidation): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Validates every field, shows each field's error, and answers whether all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field() && valid;
    return valid;
  }
}

const FormContext = createContext<FormState | null>(null);

export function Form({ state, children }: { state: FormState; children: ReactNode }) {
  return <FormContext.Provider value={state}>{children}</FormContext.Provider>;
}

/** Registers a field's validation with the enclosing form, if any. */
export function useFormField(validate: FieldValidation): void {
  const form = useContext(FormContext);
  useEffect(() => form?.register(validate), [form, validate]);
}
