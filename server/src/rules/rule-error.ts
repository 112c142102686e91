/** A rule expression failed while being evaluated (wrong type, bad path, ...): the rule then denies. */
export class RuleError extends Error {}

/** A rules file or expression that cannot be compiled; `where` is the rule's location in the file. */
export class RulesSyntaxError extends Error {
  constructor(
    readonly where: string,
    readonly problem: string,
  ) {
    super(`${where}: ${problem}`);
  }
}
