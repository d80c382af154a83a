/** A call was made in a state that does not allow it (the run-time type name is "StateError"). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** An argument was invalid; the message names it. */
export class ArgumentError extends Error {
  constructor(
    message: string,
    readonly argumentName = '',
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}
