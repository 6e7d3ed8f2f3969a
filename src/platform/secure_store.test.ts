// The secure store on the phones, over a double of the iOS keychain as expo-secure-store
// uses it: writing an existing item changes its data and never who may read it.
import { ACCESSIBLE, phone, resetPhone } from '../testing/phone_doubles';
import { NativeSecureStore } from './secure_store';

// Jest hoists this call above the imports, so the factory must load the double with its own
// require; an imported name would not be ready yet.
jest.mock('expo-secure-store', () => require('../testing/phone_doubles').secureStoreDouble());

beforeEach(() => {
  resetPhone();
  // The store is told its system; the keychain below is the one of that system.
  phone().keystore = 'ios';
});

const { AFTER_FIRST_UNLOCK, WHEN_UNLOCKED } = ACCESSIBLE;
const item = (value: string, accessible: number) => ({ value, accessible });

describe('secrets for background work (iOS)', () => {
  it('writes new items readable after the first unlock', async () => {
    const store = new NativeSecureStore('ios');
    // Nothing is seeded first, so this write creates the item, and the locked read below depends
    // on the access level chosen at creation.
    await store.write('password', 'pw');
    phone().locked = true;
    expect(await store.read('password')).toBe('pw');
  });

  it.each([
    ['an item stored the old way', { user: item('anna', WHEN_UNLOCKED) }, 'anna'],
    ['an item already moved', { user: item('anna', AFTER_FIRST_UNLOCK) }, 'anna'],
    [
      'an item a cut-short move left aside',
      { 'user.moving': item('anna', AFTER_FIRST_UNLOCK) },
      'anna',
    ],
    ['no item', {}, null],
  ])('moves %s, and it reads while locked afterwards', async (_what, stored, value) => {
    // Seeded straight into the keychain, past the store, so each case starts with exactly the
    // access level or leftover key it names.
    for (const [k, v] of Object.entries(stored)) phone().keychain.set(k, v);
    const store = new NativeSecureStore('ios');
    expect(await store.moveForBackground(['user'])).toEqual([]);
    phone().locked = true;
    expect(await store.read('user')).toBe(value);
    // In the "no item" case get gives undefined, and the fallback lets the check pass; an item
    // that exists must really carry the new level.
    expect(phone().keychain.get('user')?.accessible ?? AFTER_FIRST_UNLOCK).toBe(AFTER_FIRST_UNLOCK);
    expect(phone().keychain.has('user.moving')).toBe(false);
  });

  it('moves nothing while locked, loses nothing, and a read then fails instead of giving null', async () => {
    phone().keychain.set('user', item('anna', WHEN_UNLOCKED));
    phone().locked = true;
    const store = new NativeSecureStore('ios');
    // The result lists the keys that could not be moved: ['user'] here, [] when nothing is left
    // over.
    expect(await store.moveForBackground(['user'])).toEqual(['user']);
    await expect(store.read('user')).rejects.toThrow('User interaction is not allowed.');
    phone().locked = false;
    expect(await store.read('user')).toBe('anna');
  });

  it('reads and writes wait for a move under way', async () => {
    phone().keychain.set('user', item('anna', WHEN_UNLOCKED));
    const store = new NativeSecureStore('ios');
    const moving = store.moveForBackground(['user']);
    // None of the three is awaited before the next starts. The read must give 'anna', not null
    // from a half-done move, and 'bert' must not be overwritten by the value being moved.
    const [read] = await Promise.all([store.read('user'), store.write('user', 'bert'), moving]);
    expect(read).toBe('anna');
    expect(phone().keychain.get('user')).toEqual(item('bert', AFTER_FIRST_UNLOCK));
  });

  it('leaves Android alone: its keystore has no such setting', async () => {
    // Replaces the 'ios' set in beforeEach; it has to match the system given to the constructor
    // below.
    phone().keystore = 'android';
    phone().keychain.set('user', item('anna', WHEN_UNLOCKED));
    expect(await new NativeSecureStore('android').moveForBackground(['user'])).toEqual([]);
    expect(phone().keychain.get('user')).toEqual(item('anna', WHEN_UNLOCKED));
  });
});
