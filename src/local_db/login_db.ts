import { User } from '../data_class/user';
import { kvStore } from '../platform/kv_store';

/** The device's memory of the signed-in user. Stateless: every call goes to the shared store. */
export class Login_db {
  async storeUserData(user: User): Promise<void> {
    await kvStore.setInt('id', user.id);
    await kvStore.setString('name', user.name);
    await kvStore.setString('email', user.email);
  }

  /** The stored user, or null when any of the three entries is missing. */
  async getUserData(): Promise<User | null> {
    const id = await kvStore.getInt('id');
    const name = await kvStore.getString('name');
    const email = await kvStore.getString('email');
    if (id === null || name === null || email === null) return null;
    return new User(id, name, email);
  }
}
