/** Returns a message to show under the field, or undefined when the text is acceptable. */
export type Validator = (value: string) => string | undefined;

/** One field of a form: its text as typed, its handlers and its message. */
export class FormField {
  text = '';
  error: string | undefined = undefined;
  validator: Validator | undefined = undefined;
  onSaved: (value: string) => void = () => undefined;
}

/**
 * A form that validates and saves its fields only when asked. Fields keep
 * their text and message across rebuilds.
 */
export class FormState {
  private readonly _fields = new Map<string, FormField>();
  /** Called after validation changed what the fields show. */
  onChange: () => void = () => undefined;

  field(name: string): FormField {
    let field = this._fields.get(name);
    if (field === undefined) {
      field = new FormField();
      this._fields.set(name, field);
    }
    return field;
  }

  /** Runs every validator, in field order; true when none returned a message. */
  validate(): boolean {
    let ok = true;
    for (const field of this._fields.values()) {
      field.error = field.validator?.(field.text);
      if (field.error !== undefined) ok = false;
    }
    this.onChange();
    return ok;
  }

  save(): void {
    for (const field of this._fields.values()) field.onSaved(field.text);
  }
}

/** Identifies a form and reaches its state. */
export class FormKey {
  readonly currentState = new FormState();
}
