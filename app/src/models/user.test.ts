/*
 * Checks that a user read from a loose map gets defaults for absent or null fields, and that
 * writing it back leaves the password out.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user';

describe('User', () => {
  it.each([
    [{}, { id: null, username: '', password: '', role: 'cashier', fullName: null }],
    [
      { id: '8', username: 'ann', role: 'admin', full_name: 'Ann Lee' },
      { id: 8, role: 'admin', fullName: 'Ann Lee' },
    ],
    [
      { id: 'x', username: null, role: null, full_name: null },
      { id: null, username: '', role: 'cashier' },
    ],
  ])('reads %j', (map, expected) => {
    expect(User.fromMap(map)).toMatchObject(expected);
  });

  it.each([{ username: 5 }, { password: 1234 }, { role: true }, { full_name: 3 }])(
    'refuses a mistyped text field %j',
    (map) => {
      expect(() => User.fromMap(map)).toThrow(TypeError);
    },
  );

  it('writes id, username, role and full name, never the password', () => {
    const map = User.fromMap({ id: 2, username: 'bob', password: 'secret', role: 'cashier' }).toMap();
    expect(map).toEqual({ id: 2, username: 'bob', role: 'cashier', full_name: null });
    // The equality check above ignores keys whose value is undefined, so the key list is what
    // shows that no password key exists at all.
    expect(Object.keys(map)).toEqual(['id', 'username', 'role', 'full_name']);
  });
});
