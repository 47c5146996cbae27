import { FormControl } from '@angular/forms';
import { namePatternValidator, personNameValidator } from './name-pattern';

const errorsOf = (value: string, validator = personNameValidator) => Object.keys(new FormControl(value, validator).errors ?? {});

describe('personNameValidator', () => {
  it.each([
    ['an accent', 'José'],
    ['an accent typed as a combining mark', 'Jose\u0301'],
    ['Vietnamese marks', 'Nguyễn'],
    ['a Chinese name', '李'],
    ['the curly apostrophe phones insert', 'O\u2019Brien'],
    ['the typed apostrophe', "O'Brien"],
    ['a hyphen', 'Anne-Marie'],
    ['spaces between words', 'Mary Jane'],
    ['a full stop', 'St. John'],
    ['a Devanagari name with its vowel signs', 'देवेन्द्र'],
    ['a Persian name with the joiner it needs between letters', 'مهر\u200Cانگیز'],
    ['Cyrillic', 'Ольга'],
  ])('accepts %s (%s)', (_case, name) => {
    expect(errorsOf(name)).toEqual([]);
  });

  it.each([
    ['nothing', '', 'required'],
    ['three spaces', '   ', 'required'],
    ['a digit', 'Dana2', 'pattern'],
    ['a right-to-left override', 'Dana\u202Egnp.exe', 'pattern'],
    ['a left-to-right isolate', '\u2066Dana', 'pattern'],
    ['a right-to-left mark', 'Dana\u200F', 'pattern'],
    ['a zero-width space', 'Da\u200Bna', 'pattern'],
    ['a word joiner', 'Da\u2060na', 'pattern'],
    ['a byte-order mark', '\uFEFFDana', 'pattern'],
    ['a joiner not between letters', '\u200DDana', 'pattern'],
    ['an emoji', 'Dana 😀', 'pattern'],
    ['markup', '<b>Dana</b>', 'pattern'],
  ])('refuses %s', (_case, name, key) => {
    expect(errorsOf(name)).toEqual([key]);
  });
});

describe('the name on a card keeps its own rule', () => {
  it.each([
    ['José', ['pattern']],
    ['O\u2019Brien', ['pattern']],
    ["O'Neil-Smith Jr.", []],
  ])('%s', (name, errors) => {
    expect(errorsOf(name, namePatternValidator)).toEqual(errors);
  });
});
