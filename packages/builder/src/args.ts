// Command-line options of the form --name value (repeatable where allowed) and --flag.
import { BuildError } from "./errors";

export interface OptionSpec {
  /** Takes a value. */
  value?: boolean;
  /** May be given more than once. */
  repeat?: boolean;
  required?: boolean;
}

/**
 * A flag is stored as true, a valued option as a list even when given once; an option not given
 * has no entry.
 */
export type ParsedOptions = Record<string, string[] | boolean | undefined>;

export function parseOptions(command: string, argv: string[], spec: Record<string, OptionSpec>): ParsedOptions {
  const out: ParsedOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) throw new BuildError(`${command}: unexpected argument ${JSON.stringify(arg)}`);
    let name = arg.slice(2);
    let inline: string | undefined;
    // Splits at the first equals sign, so --name=a=b gives the value "a=b".
    const eq = name.indexOf("=");
    if (eq >= 0) {
      inline = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    const s = spec[name];
    if (!s) throw new BuildError(`${command}: unknown option --${name} (known: ${Object.keys(spec).map((k) => `--${k}`).join(", ")})`);
    if (!s.value) {
      if (inline !== undefined) throw new BuildError(`${command}: --${name} takes no value`);
      out[name] = true;
      continue;
    }
    const v = inline ?? argv[++i];
    // A separate value starting with -- is taken for the next option and refused; --name=--x
    // passes it. An empty --name= counts as a value.
    if (v === undefined || (inline === undefined && v.startsWith("--"))) throw new BuildError(`${command}: --${name} needs a value`);
    const list = (out[name] as string[] | undefined) ?? [];
    if (list.length && !s.repeat) throw new BuildError(`${command}: --${name} given twice`);
    list.push(v);
    out[name] = list;
  }
  // Runs after the whole line is read, so order does not matter.
  for (const [name, s] of Object.entries(spec)) if (s.required && out[name] === undefined) throw new BuildError(`${command}: --${name} is required`);
  return out;
}

/**
 * The first value, or undefined when the option is absent. A flag's true has no element 0, so it
 * also reads as undefined.
 */
export const one = (o: ParsedOptions, name: string): string | undefined => (o[name] as string[] | undefined)?.[0];
