import { describe, expect, it } from 'vitest';
import { realBulletText } from './wordDocument.js';

describe('bullets of the symbol fonts', () => {
  it.each([
    ['Symbol\'s bullet moved into the private-use block', '\uf0b7', 'Symbol', '•'],
    ['the same without the font named', '\uf0b7', undefined, '•'],
    ['Wingdings\' square', '\uf0a7', 'Wingdings', '▪'],
    ['Wingdings\' square as its plain code', '§', 'Wingdings', '▪'],
    ['Wingdings\' arrowhead, check mark and diamond', 'Øüv', 'Wingdings', '➢✓❖'],
    ['a quoted font list, Wingdings first', 'l', "'Wingdings', sans-serif", '●'],
    ['a symbol of no known meaning', '\uf021', 'Wingdings', '•'],
    ['an ordinary bullet in an ordinary font', '–', 'Arial', '–'],
    ['Courier New\'s "o" stays a letter', 'o', "'Courier New'", 'o'],
    ['a numbered level keeps its number', '%1.', 'Calibri', '%1.'],
    ['a number in a symbol font keeps its placeholder', '%1\uf0b7', 'Symbol', '%1•'],
  ])('%s', (_name, text, font, shown) => {
    expect(realBulletText(text, font)).toBe(shown);
  });
});
