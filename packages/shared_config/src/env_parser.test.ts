import { describe, expect, it } from 'vitest';

import { parseEnv } from './env_parser.ts';

/** The value parsed for A from the given lines. */
function valueOfA(...lines: string[]): string | undefined {
  return parseEnv(lines.join('\n')).get('A');
}

describe('parseEnv', () => {
  it.each<[string, string, string | undefined]>([
    ['a plain entry', 'A=1', '1'],
    ['blanks around name and value', '  A   =   hello world  ', 'hello world'],
    ['an empty value (kept as an empty entry)', 'A=', ''],
    ['only the first "=" splits', 'A=b=c', 'b=c'],
    ['a leading "export "', 'export A=1', '1'],
    ['"export " after spaces', '   export A=1', '1'],
    ['a trailing comment on an unquoted value', 'A=abc # note', 'abc'],
    ['a "#" glued to an unquoted value', 'A=abc#def', 'abc'],
    ['a comment holding a quote still cuts an unquoted value', "A=abc # it's", 'abc'],
    ['double quotes unwrapped', 'A="a b"', 'a b'],
    ['single quotes unwrapped', "A='a b'", 'a b'],
    ['"#" inside double quotes is text', 'A="a # b"', 'a # b'],
    ['"#" inside single quotes is text', "A='a#b' # c", 'a#b'],
    ['text after the closing quote is dropped', 'A="abc" trailing', 'abc'],
    ['a comment with a quote after a quoted value', "A='x' # it's", 'x'],
    ['escaped double quote inside double quotes', 'A="say \\"hi\\""', 'say "hi"'],
    ['\\n inside double quotes becomes a line feed', 'A="one\\ntwo"', 'one\ntwo'],
    ['escaped single quote inside single quotes', "A='it\\'s'", "it's"],
    ['single quotes keep \\n as two characters', "A='one\\ntwo'", 'one\\ntwo'],
    ['an unmatched opening quote is kept as text', 'A="abc', '"abc'],
    ['mismatched quotes are kept as text', 'A="abc\'', '"abc\''],
    ['spaces inside quotes are kept', 'A="  padded  "', '  padded  '],
    ['a carriage return at the line end is trimmed', 'A=1\r', '1'],
  ])('%s: %j', (_case, line, value) => {
    expect(valueOfA(line)).toBe(value);
  });

  it('reads an exported, double-quoted value that ends in a comment', () => {
    expect(
      parseEnv('export SUPABASE_URL="https://x.supabase.co" # project').get('SUPABASE_URL'),
    ).toBe('https://x.supabase.co');
  });

  it.each<[string, string[]]>([
    ['an empty line', ['']],
    ['a line without "="', ['JUST_A_NAME']],
    ['a whole-line comment', ['# A=1']],
    ['a comment after blanks', ['   # A=1']],
    ['an empty name', ['=1']],
    ['a name that is only "export "', ['export =1']],
  ])('skips %s', (_case, lines) => {
    expect([...parseEnv(lines.join('\n'))]).toEqual([]);
  });

  it.each<[string, string[], string]>([
    ['$NAME from an earlier line', ['B=world', 'A=hello $B'], 'hello world'],
    ['${NAME} from an earlier line', ['B=world', 'A=hello${B}!'], 'helloworld!'],
    ['a reference inside double quotes', ['B=x', 'A="<$B>"'], '<x>'],
    ['an unknown name becomes nothing', ['A=[$MISSING]'], '[]'],
    ['a name defined only on a later line becomes nothing', ['A=$B', 'B=late'], ''],
    ['a reference to itself becomes nothing', ['A=$A'], ''],
    ['a backslash keeps the reference as text', ['B=x', 'A=\\$B'], '$B'],
    ['a backslash keeps a braced reference as text', ['B=x', 'A="\\${B}"'], '${B}'],
    ['an escaped dollar becomes a plain one', ['A=cost \\$5'], 'cost $5'],
    ['a dollar before a digit is text', ['A=$5'], '$5'],
    ['a lone dollar is text', ['A=a $ b'], 'a $ b'],
    ['the name takes letters, digits and underscores', ['B_2=y', 'A=$B_2-z'], 'y-z'],
    ['single quotes never expand', ['B=x', "A='$B \\$B'"], '$B \\$B'],
    ['the first definition is the one expanded', ['B=first', 'B=second', 'A=$B'], 'first'],
  ])('expands %s', (_case, lines, value) => {
    expect(valueOfA(...lines)).toBe(value);
  });

  it('keeps the first occurrence of a duplicated key', () => {
    expect(valueOfA('A=first', 'A=second', 'export A="third"')).toBe('first');
  });

  it('keeps an earlier empty value over a later non-empty one', () => {
    expect(valueOfA('A=', 'A=later')).toBe('');
  });

  it('reads a whole file in order', () => {
    const file = [
      '# local backend',
      'SUPABASE_URL=http://127.0.0.1:54321',
      '',
      'export SUPABASE_ANON_KEY="a.b.c"   # generated',
      'GREETING="Hi ${NAME}"',
      'NAME=Ali',
    ].join('\n');
    expect([...parseEnv(file)]).toEqual([
      ['SUPABASE_URL', 'http://127.0.0.1:54321'],
      ['SUPABASE_ANON_KEY', 'a.b.c'],
      ['GREETING', 'Hi '],
      ['NAME', 'Ali'],
    ]);
  });
});
