/**
 * Just enough of a content-stream reader to know what a page's own content leaves behind: how
 * its `q`/`Q` nest (an extra `Q` pops whatever was pushed before it) and the transformation in
 * force when an XObject is painted. Strings, dictionaries, comments and inline images are skipped
 * so that their bytes are never taken for operators.
 */
import type { Matrix } from './geometry';

const WHITE = new Set([0, 9, 10, 12, 13, 32]);
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);

const isRegular = (b: number) => !WHITE.has(b) && !DELIMITERS.has(b);

type Operand = number | string | null;

/** Calls `onOperator` for every operator of the content, with its numeric and name operands. */
function readOperators(data: Uint8Array, onOperator: (op: string, operands: Operand[]) => void): void {
  let i = 0;
  const n = data.length;
  let operands: Operand[] = [];
  const regular = () => {
    const start = i;
    while (i < n && isRegular(data[i]!)) i += 1;
    return String.fromCharCode(...data.subarray(start, i));
  };
  while (i < n) {
    const b = data[i]!;
    if (WHITE.has(b)) {
      i += 1;
    } else if (b === 0x25) {
      while (i < n && data[i] !== 10 && data[i] !== 13) i += 1;
    } else if (b === 0x28) {
      // A literal string: balanced parentheses, backslash escapes.
      let depth = 0;
      for (; i < n; i += 1) {
        const c = data[i]!;
        if (c === 0x5c) i += 1;
        else if (c === 0x28) depth += 1;
        else if (c === 0x29 && --depth === 0) break;
      }
      i += 1;
      operands.push(null);
    } else if (b === 0x3c && data[i + 1] === 0x3c) {
      i += 2;
      operands.push(null);
    } else if (b === 0x3e && data[i + 1] === 0x3e) {
      i += 2;
    } else if (b === 0x3c) {
      while (i < n && data[i] !== 0x3e) i += 1;
      i += 1;
      operands.push(null);
    } else if (b === 0x2f) {
      i += 1;
      operands.push(regular());
    } else if (b === 0x5b || b === 0x5d || b === 0x7b || b === 0x7d || b === 0x29 || b === 0x3e) {
      i += 1;
      operands.push(null);
    } else {
      const token = regular();
      const value = Number(token);
      if (token !== '' && Number.isFinite(value) && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(token)) {
        operands.push(value);
        continue;
      }
      if (token === 'true' || token === 'false' || token === 'null') {
        operands.push(null);
        continue;
      }
      if (token === 'ID') {
        // Inline image data runs to the first "EI" standing alone.
        i += 1;
        while (i < n) {
          if (data[i] === 0x45 && data[i + 1] === 0x49 && WHITE.has(data[i - 1]!) && (i + 2 >= n || !isRegular(data[i + 2]!))) break;
          i += 1;
        }
        i += 2;
        operands = [];
        continue;
      }
      onOperator(token, operands);
      operands = [];
    }
  }
}

/**
 * How the content nests its graphics states: `lowest` is the least depth it reaches (below 0 when
 * it restores more states than it saved), `final` its depth at the end, both counted from 0.
 */
export function graphicsStateDepth(parts: readonly Uint8Array[]): { lowest: number; final: number } {
  let depth = 0;
  let lowest = 0;
  for (const part of parts) {
    readOperators(part, (op) => {
      if (op === 'q') depth += 1;
      else if (op === 'Q') {
        depth -= 1;
        if (depth < lowest) lowest = depth;
      }
    });
  }
  return { lowest, final: depth };
}

const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];

/**
 * The transformation in force each time one of `names` is painted (`Do`), as a viewer runs the
 * content parts one after the other (`part` is the index of the one painting): a `Q` with nothing
 * saved is ignored.
 */
export function paintedMatrices(parts: readonly Uint8Array[], names: ReadonlySet<string>): Array<{ name: string; matrix: Matrix; part: number }> {
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  const stack: Matrix[] = [];
  const found: Array<{ name: string; matrix: Matrix; part: number }> = [];
  for (const [index, part] of parts.entries()) {
    readOperators(part, (op, operands) => {
      if (op === 'q') stack.push(ctm);
      else if (op === 'Q') ctm = stack.pop() ?? ctm;
      else if (op === 'cm' && operands.length >= 6) {
        const six = operands.slice(-6);
        if (six.every((v) => typeof v === 'number')) ctm = multiply(six as Matrix, ctm);
      } else if (op === 'Do') {
        const name = operands[operands.length - 1];
        if (typeof name === 'string' && names.has(name)) found.push({ name, matrix: ctm, part: index });
      }
    });
  }
  return found;
}
