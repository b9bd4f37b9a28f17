/** The shortest password a new user or a reset may have. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Passwords that lead every leaked-password list: a guesser tries these first, so they are refused
 * whatever their length. Compared lower-cased.
 */
const COMMON_PASSWORDS = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '12341234',
  '11111111',
  '00000000',
  '87654321',
  '123123123',
  '1q2w3e4r',
  '1qaz2wsx',
  'qwertyui',
  'qwertyuiop',
  'qwerty123',
  'qwerty12',
  'asdfghjk',
  'asdfasdf',
  'zxcvbnm1',
  'password',
  'password1',
  'password12',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  'p@ssword',
  'iloveyou',
  'iloveyou1',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'superman',
  'trustno1',
  'whatever',
  'welcome1',
  'welcome123',
  'letmein1',
  'letmein123',
  'abc12345',
  'abcd1234',
  'abcdefgh',
  'admin123',
  'admin1234',
  'administrator',
  'changeme',
  'computer',
  'internet',
  'michelle',
  'jennifer',
  'starwars',
  'dragon12',
  'monkey12',
  'master12',
  'shadow12',
  'mustang1',
  'football1',
  'charlie1',
  'cashier1',
  'cashier123',
  'shop1234',
  'store123',
  'secret12',
  'secret123',
  'default1',
  'test1234',
  'testtest',
  'aaaaaaaa',
  'qwer1234',
  'zaq12wsx',
  'q1w2e3r4',
  'q1w2e3r4t5',
  'password!',
  'passwort',
  'motdepasse',
  'contraseña',
]);

/** Why a new password is refused, in words for the admin who typed it; null when it is accepted. */
export function newPasswordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (COMMON_PASSWORDS.has(password.toLowerCase())) {
    return 'This password is one of the most common ones and is easily guessed: choose another';
  }
  return null;
}
