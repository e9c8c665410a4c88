// The two failures of reading outside data. Callers branch on the class (or `code`), never on the text;
// the message is for people and is shown as it stands.

/** A text that does not have the expected form: bad JSON, a wrong schema, a missing field, a bad date. */
export class FormatError extends Error {
  readonly code = 'format' as const;
  override readonly name = 'FormatError';
}

/** A JSON member that holds a value of another JSON type than the one it must have. */
export class JsonTypeError extends Error {
  readonly code = 'type' as const;
  override readonly name = 'JsonTypeError';
}
