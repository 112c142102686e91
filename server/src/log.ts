/** Operator log: one plain line per event worth an operator's eye. Never pass secrets or message contents. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
};

export const silentLog: Log = () => {};
