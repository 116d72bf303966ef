import { asRow, readInt, readText } from './json_read';
import type { Task } from './task';

/** The signed-in user. */
export class User {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
  ) {}

  /** Takes id, name and email of a `users` row; other columns (the password among them) are ignored. */
  static fromJson(json: unknown): User {
    const row = asRow('User', json);
    return new User(
      readInt('User', row, 'id'),
      readText('User', row, 'name'),
      readText('User', row, 'email'),
    );
  }

  toString(): string {
    return `User(id: ${this.id}, name: ${this.name}, email: ${this.email})`;
  }
}

/** The tasks delivered by the task-list providers, in their producer's order. */
export class UserList {
  constructor(readonly tasks: readonly Task[]) {}
}
