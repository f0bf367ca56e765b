import {
  changerCase,
  codeSaisi,
  contenuDialogue,
  valeursVerification,
  verifierNouveauMotDePasse,
} from '../recovery_state';

const EMPTY = ['', '', '', ''];

describe('code boxes', () => {
  test.each([
    [0, 1],
    [1, 2],
    [2, 3],
    [3, 'dismiss'],
  ])('a character typed in box %p moves the focus to %p', (index, focus) => {
    const { boxes, focus: move } = changerCase(EMPTY, index, '7');
    expect(move).toBe(focus);
    expect(boxes[index]).toBe('7');
  });

  test('emptying a box moves the focus nowhere', () => {
    expect(changerCase(['1', '2', '', ''], 1, '')).toEqual({
      boxes: ['1', '', '', ''],
      focus: null,
    });
  });

  test('a full box keeps its one character', () => {
    expect(changerCase(['1', '', '', ''], 0, '19')).toEqual({
      boxes: ['1', '', '', ''],
      focus: null,
    });
  });

  test('any single character is accepted', () => {
    expect(changerCase(EMPTY, 0, 'a').boxes).toEqual(['a', '', '', '']);
  });

  test.each([
    ['into an empty first box', EMPTY, 0, '4821'],
    ['into a filled box, before its digit', ['5', '', '', ''], 0, '48215'],
    ['into a filled box, after its digit', ['', '', '5', ''], 2, '54821'],
    ['with blanks around and inside', EMPTY, 1, ' 48 21 '],
  ])('a pasted four-digit code is spread over the boxes (%s)', (_name, boxes, index, text) => {
    expect(changerCase(boxes, index, text)).toEqual({
      boxes: ['4', '8', '2', '1'],
      focus: 'dismiss',
    });
  });

  test.each(['12345', 'ab12', '482'])('"%s" pasted is not a code: one character kept', (text) => {
    expect(changerCase(EMPTY, 0, text)).toEqual({
      boxes: [text[0], '', '', ''],
      focus: 1,
    });
  });

  test.each([
    [['4', '8', '2', '1'], '4821'],
    [['4', '8', '', '1'], null],
    [['', '', '', ''], null],
  ])('the code of %j is %p', (boxes, code) => {
    expect(codeSaisi(boxes)).toBe(code);
  });
});

describe('code dialog', () => {
  test.each([
    [{ success: true, code: 4821, message: 'x' }, { code: '4821' }],
    [{ success: true, code: '0042' }, { code: '0042' }],
    [
      { success: true, message: 'Un code vous a été envoyé par SMS.' },
      { texte: 'Un code vous a été envoyé par SMS.' },
    ],
    [{ success: true, code: null }, { texte: '' }],
  ])('%j shows %j', (reply, shown) => {
    expect(contenuDialogue(reply)).toEqual(shown);
  });

  test('the verification page takes the capitalised members of the reply', () => {
    expect(
      valeursVerification(
        { idClient: '7', NomComplet: 'Awa', Telephone: '+2250701', nomComplet: 'x' },
        '0701',
      ),
    ).toEqual({ idClient: 7, nomComplet: 'Awa', telephone: '+2250701' });
    expect(valeursVerification({ idClient: 'x' }, '0701')).toEqual({
      idClient: undefined,
      nomComplet: '',
      telephone: '0701',
    });
  });
});

describe('new password checks: filled, then length, then equality', () => {
  test.each([
    ['   ', 'secret', 'Veuillez remplir tous les champs.'],
    ['abc', 'abd', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['  abcde  ', '  abcde  ', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['secret7', 'secret7', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['sécurité', 'sécurité', null],
    ['secret01', 'secret02', 'Les mots de passe ne correspondent pas.'],
    ['  secret01 ', 'secret01', null],
  ])('"%s" / "%s" gives %p', (a, b, message) => {
    expect(verifierNouveauMotDePasse(a, b)).toBe(message);
  });
});
