import { UserModel } from '../models';

type Listener = () => void;

/** The one change-notifying holder of the signed-in user. */
export class GlobalUserModel {
  private user: UserModel;
  private readonly listeners: Listener[] = [];

  constructor(user: UserModel = new UserModel()) {
    this.user = user;
  }

  get currentUser(): UserModel {
    return this.user;
  }

  /** Every assignment notifies every listener, synchronously, in registration order. */
  set currentUser(user: UserModel) {
    this.user = user;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  toString(): string {
    return 'GlobalUserModel(' + String(this.user) + ') | User: ';
  }
}
