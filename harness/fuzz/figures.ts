// What one fuzz category counted, printed as one line.
export interface Figures {
  category: string;
  seed: number;
  inputs: number;
  /** Inputs that were accepted (an approved code, a stored check-in, a 2xx answer). */
  accepted: number;
  /** Exceptions that escaped, a process that died, a store left unusable. */
  crashes: number;
  /** Answers of 500 and above, or bodies holding a stack trace. */
  serverErrors: number;
  wrongApprovals: number;
  wrongRefusals: number;
  writesOnRefusal: number;
  /** Values stored other than they were given (or, for the app, not as a safe number). */
  altered: number;
  /** Damaged database files that opened and then served something undecodable. */
  undecodable: number;
  notes: string[];
  note(line: string): void;
}

export function emptyFigures(category: string, seed: number): Figures {
  const notes: string[] = [];
  return {
    category,
    seed,
    inputs: 0,
    accepted: 0,
    crashes: 0,
    serverErrors: 0,
    wrongApprovals: 0,
    wrongRefusals: 0,
    writesOnRefusal: 0,
    altered: 0,
    undecodable: 0,
    notes,
    note(line: string) {
      if (notes.length < 20) notes.push(line.length > 240 ? `${line.slice(0, 240)}…` : line);
    },
  };
}

export function failures(f: Figures): number {
  return f.crashes + f.serverErrors + f.wrongApprovals + f.wrongRefusals + f.writesOnRefusal + f.altered + f.undecodable;
}

export function figuresLine(f: Figures): string {
  return (
    `fuzz ${f.category}: seed=${f.seed} inputs=${f.inputs} accepted=${f.accepted} crashes=${f.crashes} 5xx=${f.serverErrors} ` +
    `wrongApprovals=${f.wrongApprovals} wrongRefusals=${f.wrongRefusals} writesOnRefusal=${f.writesOnRefusal} altered=${f.altered} undecodable=${f.undecodable}`
  );
}
