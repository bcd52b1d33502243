/**
 * Splits a launch line the app wrote back into its arguments, for the tests that check it the
 * way the program reading it would: spaces part arguments, double quotes hold one. `escaped`
 * reads the character after a backslash inside quotes and `bare` checks each character outside
 * them; each throws on what that reader would refuse.
 */
export function splitQuoted(
  text: string,
  rules: { escaped(next: string | undefined): string; bare(char: string): void },
  source = text,
): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (text[i] === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === '\\') {
          arg += rules.escaped(text[i + 1]);
          i += 2;
        } else arg += text[i++];
      }
      if (text[i] !== '"') throw new Error(`unterminated quote in ${source}`);
      i++;
    } else {
      while (i < text.length && text[i] !== ' ') {
        rules.bare(text[i]!);
        arg += text[i++];
      }
    }
    args.push(arg);
  }
  return args;
}
