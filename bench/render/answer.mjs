/** A long model answer of at least `bytes` characters: headings, prose with formulas, display formulas, code, tables, lists. */
export function makeAnswer(bytes) {
  const parts = [];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    const section = [
      `## ${i}. Step ${i}: the integral of x to the ${i}`,
      `We want the area under $f(x) = x^{${i}}$ from $0$ to $a_{${i}}$. By the power rule, **the antiderivative** is $\\frac{x^{${i + 1}}}{${i + 1}}$, ` +
        `so the area grows like $a^{${i + 1}}$. See [the notes](https://example.org/notes/${i}) for details, and compare with \\(\\sqrt{${i}}\\).`,
      `$$\\int_0^{a} x^{${i}}\\,dx = \\frac{a^{${i + 1}}}{${i + 1}}, \\qquad \\sum_{k=1}^{${i}} k = \\frac{${i}(${i}+1)}{2}$$`,
      'In code:',
      '```python\n' +
        `def area_${i}(a: float) -> float:\n` +
        `    """Area under x**${i} from 0 to a."""\n` +
        `    total = 0.0\n` +
        `    for k in range(1, ${i + 10}):\n` +
        `        total += (a / ${i + 10}) * (k * a / ${i + 10}) ** ${i}  # right sum\n` +
        `    return total  # approaches a**${i + 1} / ${i + 1}\n` +
        '```',
      '| a | exact | sum | error |\n|---|---:|---:|---:|\n' +
        [1, 2, 3, 4].map((a) => `| ${a} | ${(a ** (i + 1) / (i + 1)).toFixed(3)} | ${(a ** (i + 1) / (i + 1) * 1.05).toFixed(3)} | ${(5 + i / 10).toFixed(1)}% |`).join('\n'),
      `Notes:\n\n- the error shrinks like $1/n$\n- for $n = ${i * 10}$ it is about ${(1 / (i * 10)).toFixed(3)}\n- the *midpoint* rule does better\n- see step ${i + 1}`,
    ].join('\n\n');
    parts.push(section);
    size += section.length + 2;
  }
  return parts.join('\n\n').slice(0, bytes);
}

/** The answer cut into display tokens of 2 to 7 characters, as the typing effect releases them. */
export function tokenEnds(text) {
  const ends = [];
  let seed = 7;
  for (let i = 0; i < text.length; ) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    i = Math.min(text.length, i + 2 + (seed % 6));
    ends.push(i);
  }
  return ends;
}

/**
 * The in-app benchmark's long answer: per 40 KB about 22 tables, 22 highlighted code blocks and 500
 * formulas (the sections of `makeAnswer` with a paragraph of a dozen more formulas each).
 */
export function makeMixedAnswer(bytes) {
  const sections = makeAnswer(bytes + 4096).split(/\n\n(?=## )/);
  const extra = (i) =>
    `Checking the step: with $h = a/n$ the right sum is $R_n = h\\sum_{k=1}^{n} f(kh)$, its error is $E_n = R_n - I$ with $I = \\int_0^a f$, ` +
    `and $|E_n| \\le \\frac{h}{2}\\,(b-a)\\max|f'|$. For $f(x) = x^{${i}}$ we get $f'(x) = ${i}x^{${i - 1 || 0}}$, so $E_n = O(1/n)$; ` +
    `the midpoint rule gives $O(1/n^2)$ and Simpson's rule $O(1/n^4)$. With $n = ${i * 8}$, $h = ${(1 / (i * 8)).toFixed(4)}$, ` +
    `$\\alpha_{${i}} = ${(i / 7).toFixed(3)}$, $\\beta^{2} = ${(i * i) % 17}$ and $\\gamma \\approx ${(0.5772 * i).toFixed(4)}$ the table below agrees.`;
  let out = '';
  for (let i = 0; out.length < bytes && i < sections.length; i++) out += (i ? '\n\n' : '') + `${sections[i]}\n\n${extra(i + 1)}`;
  return out.slice(0, bytes);
}
