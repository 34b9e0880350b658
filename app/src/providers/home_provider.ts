import { Observable } from '../utils/observable';

// Placeholder until the dashboard statistics land; rebuilt on every session change.
export class HomeProvider extends Observable {
  constructor(readonly auth: unknown) {
    super();
  }
}
