import { describe, expect, it } from 'vitest';
import { answerPlainText, markdownToPlainText } from './plainText';

describe('the plain text of an answer', () => {
  it.each([
    ['# Title\n\nSome **bold** and *italic* and `code`.', 'Title Some bold and italic and code.'],
    ['- one\n- two\n1. three', 'one two three'],
    ['> quoted\n\n[a link](https://x.example) and ![cat](https://x.example/c.png)', 'quoted a link and [Picture]'],
    ['Euler: $e^{i\\pi}+1=0$ and $$\\int_0^1 x\\,dx$$', 'Euler: e^{i\\pi}+1=0 and \\int_0^1 x\\,dx'],
    ['| a | b |\n|---|:-:|\n| 1 | 2 |', 'a b 1 2'],
    ['| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4', 'a b 1 2 3 4'],
    ['| x |\n|---|\n| 1', 'x 1'],
    ['```js\nconst x = 1;\n```', 'const x = 1;'],
    ['snake_case_name and 2*3*4 stay', 'snake_case_name and 2*3*4 stay'],
    ['~~gone~~ kept \\*', 'gone kept *'],
  ])('%j reads %j', (md, plain) => {
    expect(markdownToPlainText(md)).toBe(plain);
  });

  it('a picture answer reads [Picture], not its address', () => {
    expect(answerPlainText('https://cdn.example/fox.png', 4)).toBe('[Picture]');
    expect(answerPlainText('**yes**', 0)).toBe('yes');
  });
});
