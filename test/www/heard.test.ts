/*
 * Checks how mergeHeard settles on one text from an interim and a final speech result, comparing
 * them by content and length after folding white space.
 */
import { describe, expect, it } from 'vitest';
import { mergeHeard } from '../../www/modules/heard.js';

describe('mergeHeard', () => {
  // A final much shorter than the interim gives way to it: 'six' has 3 characters against 23, well
  // under 0.6. With 7 against 10 the ratio is 0.7, so the final stands. An empty final is the
  // exception and yields an empty text, however long the interim was.
  it.each([
    {
      name: 'final inside a longer interim',
      interim: 'I would like a coffee please',
      final: 'coffee please',
      out: 'I would like a coffee please',
    },
    { name: 'same length keeps the final', interim: 'Hello there', final: 'hello THERE', out: 'hello THERE' },
    {
      name: 'final far shorter than the interim',
      interim: 'one two three four five',
      final: 'six',
      out: 'one two three four five',
    },
    { name: 'final not below 0.6 of the interim', interim: 'abcdefghij', final: 'xyzxyzx', out: 'xyzxyzx' },
    { name: 'empty interim', interim: '', final: 'good morning', out: 'good morning' },
    { name: 'missing interim', interim: undefined, final: 'good morning', out: 'good morning' },
    { name: 'empty final', interim: 'good morning', final: '', out: '' },
    { name: 'interim shorter than the final', interim: 'good', final: 'good morning', out: 'good morning' },
    {
      name: 'runs of white space folded before comparing',
      interim: 'see  you\n\nlater   today',
      final: ' later\ttoday ',
      out: 'see you later today',
    },
    { name: 'folded final returned', interim: 'ab', final: '  good \n morning ', out: 'good morning' },
  ])('$name', ({ interim, final, out }) => {
    expect(mergeHeard(interim, final)).toBe(out);
  });
});
