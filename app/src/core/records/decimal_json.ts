// JSON decoding that keeps how each number was written. JSON.parse turns 12.0 into 12, but some records
// tell the two apart: a count sent as 12.0 is not a whole number, and an amount sent as 1500.0 is shown
// as 1500.0. Numbers written with a decimal point or an exponent become JsonDecimal; the rest is as
// JSON.parse gives it.

/** A JSON number written with a decimal point or an exponent, with its source text. */
export class JsonDecimal {
  constructor(readonly source: string) {}

  get value(): number {
    return Number(this.source);
  }

  /** Its shortest decimal form with at least one decimal: 1500.0 stays 1500.0, 12.50 reads 12.5. */
  get shown(): string {
    const text = String(this.value);
    return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
  }

  toString(): string {
    return this.shown;
  }
}

export const isJsonDecimal = (value: unknown): value is JsonDecimal => value instanceof JsonDecimal;

class Parser {
  private at = 0;
  constructor(private readonly text: string) {}

  fail(): never {
    throw new SyntaxError(`Invalid JSON at position ${this.at}`);
  }

  private space(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at]!)) this.at += 1;
  }

  document(): unknown {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private value(): unknown {
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.list();
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail();
  }

  private object(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.at += 1;
    this.space();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return out;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      this.space();
      if (this.text[this.at] !== ':') this.fail();
      this.at += 1;
      const value = this.value();
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === '}') return out;
      if (next !== ',') this.fail();
    }
  }

  private list(): unknown[] {
    const out: unknown[] = [];
    this.at += 1;
    this.space();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === ']') return out;
      if (next !== ',') this.fail();
    }
  }

  private string(): string {
    const start = this.at;
    this.at += 1;
    while (this.at < this.text.length) {
      const c = this.text[this.at];
      if (c === '\\') this.at += 2;
      else if (c === '"') {
        this.at += 1;
        return JSON.parse(this.text.slice(start, this.at)) as string;
      } else this.at += 1;
    }
    return this.fail();
  }

  private number(): number | JsonDecimal {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.at, this.at + 400));
    if (match === null) this.fail();
    this.at += match[0].length;
    return match[2] !== undefined || match[3] !== undefined ? new JsonDecimal(match[0]) : Number(match[0]);
  }
}

/** Decodes a JSON text like JSON.parse, keeping decimal-written numbers as JsonDecimal. */
export function parseJsonKeepingDecimals(text: string): unknown {
  return new Parser(text).document();
}
