/*
 * Checks how the login store reads a user back: a missing entry gives null, while an entry of the
 * wrong kind rejects. Entries are written straight into AsyncStorage as JSON text, which is why
 * strings carry inner quotes. The storage outlives a Login_db instance, so it is cleared before
 * each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Login_db } from './login_db';
import { User } from '../data_class/user';

describe('the login store', () => {
  beforeEach(() => AsyncStorage.clear());

  it('has no user until all three entries are stored', async () => {
    const db = new Login_db();
    expect(await db.getUserData()).toBeNull();
    await AsyncStorage.multiSet([
      ['id', '3'],
      ['name', '""'],
    ]);
    expect(await db.getUserData()).toBeNull();
    await AsyncStorage.setItem('email', '"a@x"');
    expect(await db.getUserData()).toEqual(new User(3, '', 'a@x'));
  });

  it('replaces every entry of an earlier user', async () => {
    // A new instance for each call shows that the user lives in the storage, not in the object.
    await new Login_db().storeUserData(new User(1, 'Ann', 'ann@x'));
    await new Login_db().storeUserData(new User(2, 'Bob', 'bob@x'));
    expect(await new Login_db().getUserData()).toEqual(new User(2, 'Bob', 'bob@x'));
  });

  it.each([
    [
      'an id stored as text',
      [
        ['id', '"1"'],
        ['name', '"A"'],
        ['email', '"a@x"'],
      ],
    ],
    [
      'a name stored as an integer',
      [
        ['id', '1'],
        ['name', '5'],
        ['email', '"a@x"'],
      ],
    ],
    [
      'an entry that is not ours',
      [
        ['id', '1'],
        ['name', 'A'],
        ['email', '"a@x"'],
      ],
    ],
  ])('fails on %s', async (_label, entries) => {
    // The bare A in the last case is not valid JSON, yet it too must surface as a TypeError rather
    // than a SyntaxError.
    await AsyncStorage.multiSet(entries as [string, string][]);
    await expect(new Login_db().getUserData()).rejects.toThrow(TypeError);
  });
});
